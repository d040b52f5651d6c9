// The history of the open chat: the one owner of its list, its pages and its arrivals. It is the only
// listener of the doorbell, the chat events and reconnects, so one arrival is handled once and never
// leaves a half list: what is loaded stays, the new messages are appended.
import { nextTick, onBeforeUnmount, ref } from 'vue';
import { ConversationType, IM_ACCOUNT_PREFIX, type ChatMessage } from '@helin/wire';
import { callApi } from '../api/call.ts';
import { isOk, isNoAnswer, tellFailure } from '../api/outcome.ts';
import { onChatEvent, onReconnect, type ChatEvent, type ImEngine } from '../platform/im/index.ts';
import { onNetworkBack } from '../platform/network.ts';
import { scrollToAnchor } from '../platform/scroll.ts';
import { onLoad, onShow, onUnload } from '../platform/stack/index.ts';
import { takeEngine, useRongIm } from '../store/module/rongIm.ts';
import { deleteContent, insertPage, rowToMessage, selectGroupChat, selectPrivateChat } from '../util/msglist.ts';

export const PAGE_SIZE = 20;

/** What the chat's route says about the conversation. */
export interface ChatConversation {
  group: boolean;
  /** The partner's account, or the group id. */
  nick: string;
  From_Account: string;
  type: string;
  /** Private chats: the partner's user id, when the opener passed it; doorbells are matched against it. */
  tid: string;
  /** Group chats: the group id; doorbells are matched against it. */
  groupId: string;
}

export const anchorOf = (id: number): string => `msg_${id}`;

export function scrollToMessage(id: number | undefined, block: 'start' | 'end' = 'end'): void {
  if (id !== undefined) scrollToAnchor(anchorOf(id), block);
}

/**
 * Call after the screen's own load and show hooks are registered: those read the route first.
 * `panelOpen` tells whether a panel or the keyboard covers the list (older pages wait then).
 */
export function useChatHistory(conversation: () => ChatConversation, panelOpen: () => boolean) {
  const list = ref<ChatMessage[]>([]);
  /** The oldest page loaded. */
  const page = ref(1);
  const isCheckMore = ref(true);
  const loadingShow = ref(false);
  const isNewData = ref(true);
  const newMessageTips = ref(false);
  /** The conversation takes no messages (the "房源提醒" alerts), as its history answer says. */
  const readOnly = ref(false);

  /** Bumped by every reload from page 1: older pages asked for before it no longer fit the list. */
  let generation = 0;
  let engine: ImEngine | undefined;
  /** Scrolls waiting for the list to settle; dropped when the chat closes. */
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  let listening = false;
  /** The list shows the message cache: the next answer replaces it rather than adding to it. */
  let showingCache = false;
  let reloadsUnderway = 0;

  function request(pageNo: number) {
    const c = conversation();
    return callApi('getlsjl', { page: pageNo, limit: PAGE_SIZE, toAccount: c.nick, from_Account: c.From_Account, type: c.type as `${ConversationType}` });
  }

  function rowsOf(data: { data?: unknown } | undefined): ChatMessage[] {
    return Array.isArray(data?.data) ? (data.data as ChatMessage[]) : [];
  }

  /** Offline: the cached messages of this conversation, as they were answered. */
  async function getList(): Promise<void> {
    const c = conversation();
    try {
      const rows = c.group ? await selectGroupChat(c.type || '2', c.nick) : await selectPrivateChat(c.type || '1', c.From_Account, c.nick);
      list.value = rows.map(rowToMessage);
      showingCache = true;
    } catch {
      // nothing cached
    }
  }

  function showFirstPage(rows: ChatMessage[]): void {
    showingCache = false;
    isCheckMore.value = rows.length >= PAGE_SIZE;
    list.value = [...rows].reverse();
  }

  /** A reload from the newest page. */
  async function reloadFromStart(): Promise<void> {
    const mine = ++generation;
    page.value = 1;
    isCheckMore.value = true;
    reloadsUnderway += 1;
    const res = await request(1).finally(() => (reloadsUnderway -= 1));
    if (mine !== generation) return;
    if (isNoAnswer(res)) return getList();
    if (!isOk(res)) return tellFailure(res);
    readOnly.value = res.data?.read_only === true;
    const rows = rowsOf(res.data);
    void insertPage(rows);
    showFirstPage(rows);
    const last = list.value.at(-1)?.id;
    if (last !== undefined) later(() => void nextTick(() => scrollToMessage(last)), 300);
  }

  async function checkMoreClick(): Promise<void> {
    if (!isCheckMore.value || loadingShow.value || panelOpen()) return;
    const mine = generation;
    page.value += 1;
    loadingShow.value = true;
    const res = await request(page.value);
    loadingShow.value = false;
    if (mine !== generation) return;
    if (isNoAnswer(res)) {
      page.value -= 1;
      return getList();
    }
    if (!isOk(res)) {
      page.value -= 1;
      return tellFailure(res);
    }
    const rows = rowsOf(res.data);
    void insertPage(rows);
    if (rows.length < PAGE_SIZE) isCheckMore.value = false;
    const known = new Set(list.value.map((m) => m.id));
    const noted = list.value[0]?.id;
    list.value = [...[...rows].reverse().filter((m) => !known.has(m.id)), ...list.value];
    later(() => scrollToMessage(noted, 'start'), 100);
  }

  /**
   * Puts the newest page's unseen messages at the end; a page with nothing known means a gap, and a list
   * from the cache is replaced: either starts over from this page.
   */
  function mergeNewest(rows: ChatMessage[]): void {
    const known = new Set(list.value.map((m) => m.id));
    const newestKnown = list.value.reduce((max, m) => Math.max(max, m.id), 0);
    const fresh = rows.filter((m) => !known.has(m.id) && m.id > newestKnown).reverse();
    const gap = list.value.length > 0 && rows.length >= PAGE_SIZE && fresh.length === rows.length;
    if (showingCache || gap) {
      generation += 1;
      page.value = 1;
      showFirstPage(rows);
    } else if (fresh.length) list.value = [...list.value, ...fresh];
    else return;
    const newest = list.value.at(-1)?.id;
    if (isNewData.value && page.value === 1) later(() => scrollToMessage(newest), 500);
    else newMessageTips.value = true;
  }

  // Arrivals are read one at a time; what rings meanwhile is read once more afterwards, unless the
  // read that was under way already brought the messages the chat events named.
  let reading = false;
  let readAgain = false;
  const awaited = new Set<number>();

  async function catchUp(): Promise<void> {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      do {
        readAgain = false;
        awaited.clear();
        const res = await request(1);
        if (isOk(res)) {
          const rows = rowsOf(res.data);
          void insertPage(rows);
          mergeNewest(rows);
        } else if (!isNoAnswer(res)) tellFailure(res);
        const shown = new Set(list.value.map((m) => m.id));
        if ([...awaited].some((id) => !shown.has(id))) readAgain = true;
      } while (readAgain);
    } finally {
      reading = false;
    }
  }

  function arrivedWhileReading(id: number): void {
    if (list.value.some((m) => m.id === id)) return;
    if (reading) awaited.add(id);
    else void catchUp();
  }

  function concerns(e: ChatEvent): boolean {
    const c = conversation();
    if (c.group) return e.conversationType === ConversationType.group && e.targetId === (c.groupId || c.nick);
    const partner = c.tid || c.nick.replace(IM_ACCOUNT_PREFIX, '');
    return e.conversationType !== ConversationType.group && Boolean(partner) && e.senderUserId === partner;
  }

  function onEvent(e: ChatEvent): void {
    if (!concerns(e)) return;
    if (e.event === 'revoked') remove(e.id);
    else arrivedWhileReading(e.id);
  }

  /** Back online, a list from the cache is replaced at once, unless a reload of it is under way. */
  function networkBack(): void {
    if (showingCache && !reloadsUnderway) void catchUp();
  }

  const stopEvents = onChatEvent(onEvent);
  const stopReconnect = onReconnect(() => void catchUp());
  const stopNetworkBack = onNetworkBack(networkBack);
  onBeforeUnmount(() => {
    stopEvents();
    stopReconnect();
    stopNetworkBack();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  /** Takes the engine and installs the doorbell: private chats match the sender, groups the target. */
  async function listen(): Promise<void> {
    listening = true;
    const found = await takeEngine();
    if (!listening) return;
    engine = found;
    engine?.setOnMessageReceivedListener(({ message }) => {
      const c = conversation();
      const ours = c.group ? Boolean(c.groupId) && message.targetId === c.groupId : Boolean(c.tid) && message.senderUserId === c.tid;
      if (ours) void catchUp();
    });
  }

  function pageScroll(el: HTMLElement): void {
    isNewData.value = el.scrollHeight - el.scrollTop <= el.clientHeight + 100;
    if (el.scrollTop <= 20) void checkMoreClick();
  }

  function toBottomClick(): void {
    later(() => {
      scrollToMessage(list.value.at(-1)?.id);
      newMessageTips.value = false;
    }, 500);
  }

  /** A deleted or recalled message leaves the list and the cache. */
  function remove(id: number): void {
    list.value = list.value.filter((m) => m.id !== id);
    void deleteContent(id);
  }

  onLoad(() => void listen());
  onShow(() => {
    void reloadFromStart();
    void listen();
  });
  onUnload(() => {
    listening = false;
    engine?.setOnMessageReceivedListener(null);
    useRongIm().watchRongIM();
  });

  return { list, page, isCheckMore, loadingShow, newMessageTips, readOnly, reloadFromStart, pageScroll, toBottomClick, remove };
}
