// The history of the open chat: the one owner of its list, its pages and its arrivals. It is the only
// listener of the doorbell, the chat events and reconnects, so one arrival is handled once and never
// leaves a half list: the list is always one unbroken stretch of the history, paged on from its ends by
// message id, so recalls, deletions and arrivals elsewhere never skip or repeat a message.
import { nextTick, onBeforeUnmount, ref } from 'vue';
import { ConversationType, IM_ACCOUNT_PREFIX, type ChatMessage, type HistoryPage, type HistoryRequest } from '@helin/wire';
import { callApi } from '../api/call.ts';
import { isOk, isNoAnswer, tellFailure } from '../api/outcome.ts';
import { onChatEvent, onReconnect, type ChatEvent, type ImEngine } from '../platform/im/index.ts';
import { onNetworkBack } from '../platform/network.ts';
import { scrollToAnchor, type ScrollBlock } from '../platform/scroll.ts';
import { onLoad, onShow, onUnload } from '../platform/stack/index.ts';
import { takeEngine, useRongIm } from '../store/module/rongIm.ts';
import { deleteContent, insertPage, rowToMessage, selectGroupChat, selectPrivateChat } from '../util/msglist.ts';

export const PAGE_SIZE = 20;
/** How long a message jumped to stays marked. */
export const HIGHLIGHT_MS = 2000;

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

export interface ChatHistoryOptions {
  /** Whether a panel or the keyboard covers the list (older pages wait then). */
  panelOpen: () => boolean;
  /** The list's scrolling element: anchors are looked up inside it, as another chat may be open below. */
  listElement: () => HTMLElement | undefined;
  /** A message to open the chat at instead of the newest page, read once when the chat is first shown. */
  openAt: () => number | undefined;
}

export const anchorOf = (id: number): string => `msg_${id}`;

/** Where a page starts: the newest page, or next to a message. */
type PageAt = { page: 1 } | { before: number } | { after: number } | { around: number };
const NEWEST: PageAt = { page: 1 };

/** Call after the screen's own load and show hooks are registered: those read the route first. */
export function useChatHistory(conversation: () => ChatConversation, options: ChatHistoryOptions) {
  const list = ref<ChatMessage[]>([]);
  /** Older messages may lie before the list. */
  const isCheckMore = ref(true);
  /** Newer messages lie after the list: it is a stretch opened at a message, apart from the newest. */
  const hasNewer = ref(false);
  const loadingShow = ref(false);
  const loadingNewer = ref(false);
  const isNewData = ref(true);
  const newMessageTips = ref(false);
  /** The message jumped to, marked for a moment. */
  const highlighted = ref<number>();
  /** The conversation takes no messages (the "房源提醒" alerts), as its history answer says. */
  const readOnly = ref(false);

  /** Bumped whenever the list is replaced: pages asked for before no longer fit it. */
  let generation = 0;
  /** Older pages were put before the newest page: arrivals then only turn the tip on. */
  let olderLoaded = false;
  /** Something arrived while the list was a stretch apart from the newest. */
  let missedApart = false;
  /** Messages recalled or deleted while the chat is open: a page read before that never brings them back. */
  const gone = new Set<number>();
  let shownOnce = false;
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

  function scrollTo(id: number | undefined, block: ScrollBlock = 'end'): void {
    if (id !== undefined) scrollToAnchor(anchorOf(id), block, options.listElement());
  }

  function request(at: PageAt) {
    const c = conversation();
    const body: HistoryRequest = { ...at, limit: PAGE_SIZE, toAccount: c.nick, from_Account: c.From_Account, type: c.type as `${ConversationType}` };
    return callApi('getlsjl', body);
  }

  function rowsOf(data: HistoryPage | undefined): ChatMessage[] {
    return Array.isArray(data?.data) ? data.data.filter((m) => !gone.has(m.id)) : [];
  }

  /** Oldest first, without what the list already shows. */
  function unseen(rows: ChatMessage[]): ChatMessage[] {
    const known = new Set(list.value.map((m) => m.id));
    return [...rows].reverse().filter((m) => !known.has(m.id));
  }

  /** Offline: the cached messages of this conversation, as they were answered. */
  async function getList(): Promise<void> {
    const c = conversation();
    try {
      const rows = c.group ? await selectGroupChat(c.type || '2', c.nick) : await selectPrivateChat(c.type || '1', c.From_Account, c.nick);
      list.value = rows.map(rowToMessage).filter((m) => !gone.has(m.id));
      showingCache = true;
      hasNewer.value = false;
    } catch {
      // nothing cached
    }
  }

  /** The list becomes one page (newest first as answered); older and newer pages go on from its ends. */
  function showPage(rows: ChatMessage[], data: HistoryPage | undefined): void {
    generation += 1;
    showingCache = false;
    olderLoaded = false;
    missedApart = false;
    isCheckMore.value = data?.has_more_before ?? rows.length >= PAGE_SIZE;
    hasNewer.value = data?.has_more_after ?? false;
    list.value = [...rows].reverse();
  }

  /** A reload from the newest page. */
  async function reloadFromStart(): Promise<void> {
    const mine = ++generation;
    reloadsUnderway += 1;
    const res = await request(NEWEST).finally(() => (reloadsUnderway -= 1));
    if (mine !== generation) return;
    if (isNoAnswer(res)) return getList();
    if (!isOk(res)) return tellFailure(res);
    readOnly.value = res.data?.read_only === true;
    const rows = rowsOf(res.data);
    void insertPage(rows);
    showPage(rows, undefined);
    const last = list.value.at(-1)?.id;
    if (last !== undefined) later(() => void nextTick(() => scrollTo(last)), 300);
  }

  /** Brings a message into the middle of the list and marks it for a moment. */
  function showMessage(id: number): void {
    if (!list.value.some((m) => m.id === id)) return;
    highlighted.value = id;
    void nextTick(() => scrollTo(id, 'center'));
    // Pictures above it may still change the heights once they load.
    later(() => scrollTo(id, 'center'), 300);
    later(() => highlighted.value === id && (highlighted.value = undefined), HIGHLIGHT_MS);
  }

  /** Opens the list at a message with its surroundings; a message no longer there shows the newest page. */
  async function openAt(id: number): Promise<void> {
    const mine = ++generation;
    reloadsUnderway += 1;
    const res = await request({ around: id }).finally(() => (reloadsUnderway -= 1));
    if (mine !== generation) return;
    if (isNoAnswer(res)) {
      await getList();
      return showMessage(id);
    }
    if (!isOk(res)) {
      tellFailure(res);
      return reloadFromStart();
    }
    const rows = rowsOf(res.data);
    void insertPage(rows);
    showPage(rows, res.data);
    showMessage(id);
  }

  async function checkMoreClick(): Promise<void> {
    const oldest = list.value[0]?.id;
    if (!isCheckMore.value || loadingShow.value || options.panelOpen() || oldest === undefined) return;
    const mine = generation;
    loadingShow.value = true;
    const res = await request({ before: oldest });
    loadingShow.value = false;
    if (mine !== generation) return;
    if (isNoAnswer(res)) return getList();
    if (!isOk(res)) return tellFailure(res);
    const rows = rowsOf(res.data);
    void insertPage(rows);
    isCheckMore.value = res.data?.has_more_before ?? rows.length >= PAGE_SIZE;
    olderLoaded = true;
    const noted = list.value[0]?.id;
    list.value = [...unseen(rows), ...list.value];
    later(() => scrollTo(noted, 'start'), 100);
  }

  /** The next newer page of a stretch; once it reaches the newest, what arrived meanwhile is read too. */
  async function loadNewer(): Promise<void> {
    const newest = list.value.at(-1)?.id;
    if (!hasNewer.value || loadingNewer.value || newest === undefined) return;
    const mine = generation;
    loadingNewer.value = true;
    const res = await request({ after: newest });
    loadingNewer.value = false;
    if (mine !== generation) return;
    if (!isOk(res)) return tellFailure(res);
    const rows = rowsOf(res.data);
    void insertPage(rows);
    hasNewer.value = res.data?.has_more_after ?? false;
    list.value = [...list.value, ...unseen(rows)];
    if (!hasNewer.value && missedApart) {
      missedApart = false;
      void catchUp();
    }
  }

  function toNewest(): void {
    const newest = list.value.at(-1)?.id;
    if (isNewData.value && !olderLoaded) later(() => scrollTo(newest), 500);
    else newMessageTips.value = true;
  }

  /**
   * Reads what follows the newest shown message. More than a page missed, or a list from the cache,
   * starts over from the newest page rather than leaving a gap.
   */
  async function readNewest(startOver = false): Promise<void> {
    const mine = generation;
    const newest = showingCache || startOver ? undefined : list.value.at(-1)?.id;
    const res = await request(newest === undefined ? NEWEST : { after: newest });
    if (mine !== generation) return;
    if (isNoAnswer(res)) return;
    if (!isOk(res)) return tellFailure(res);
    const rows = rowsOf(res.data);
    void insertPage(rows);
    if (newest !== undefined && res.data?.has_more_after) return readNewest(true);
    const fresh = unseen(rows);
    if (newest === undefined) showPage(rows, undefined);
    else if (fresh.length) list.value = [...list.value, ...fresh];
    else return;
    toNewest();
  }

  // Arrivals are read one at a time; what rings meanwhile is read once more afterwards, unless the
  // read that was under way already brought the messages the chat events named.
  let reading = false;
  let readAgain = false;
  const awaited = new Set<number>();

  async function catchUp(): Promise<void> {
    // A stretch apart from the newest pages on towards it; arrivals join it there.
    if (hasNewer.value) {
      missedApart = true;
      return;
    }
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      do {
        readAgain = false;
        awaited.clear();
        await readNewest();
        const shown = new Set(list.value.map((m) => m.id));
        if (!hasNewer.value && [...awaited].some((id) => !shown.has(id))) readAgain = true;
      } while (readAgain);
    } finally {
      reading = false;
    }
  }

  /** A message arrived: read it, or, in a stretch apart from the newest, tell that something new is there. */
  function arrived(id?: number): void {
    if (id !== undefined && list.value.some((m) => m.id === id)) return;
    if (hasNewer.value) newMessageTips.value = true;
    if (reading && id !== undefined) awaited.add(id);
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
    else arrived(e.id);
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
      if (ours) arrived();
    });
  }

  function pageScroll(el: HTMLElement): void {
    const fromEnd = el.scrollHeight - el.scrollTop - el.clientHeight;
    isNewData.value = fromEnd <= 100;
    if (el.scrollTop <= 20) void checkMoreClick();
    else if (fromEnd <= 20) void loadNewer();
  }

  /** The tip: to the end of the list, or, from a stretch apart from the newest, to the newest page. */
  function toBottomClick(): void {
    newMessageTips.value = false;
    if (hasNewer.value) return void reloadFromStart();
    later(() => scrollTo(list.value.at(-1)?.id), 500);
  }

  /** A deleted or recalled message leaves the list and the cache. */
  function remove(id: number): void {
    gone.add(id);
    list.value = list.value.filter((m) => m.id !== id);
    void deleteContent(id);
  }

  onLoad(() => void listen());
  onShow(() => {
    const first = !shownOnce;
    shownOnce = true;
    const at = first ? options.openAt() : undefined;
    // Back on a stretch opened at a message, the reader keeps their place.
    if (at !== undefined) void openAt(at);
    else if (!hasNewer.value) void reloadFromStart();
    void listen();
  });
  onUnload(() => {
    listening = false;
    engine?.setOnMessageReceivedListener(null);
    useRongIm().watchRongIM();
  });

  return { list, isCheckMore, hasNewer, loadingShow, loadingNewer, newMessageTips, highlighted, readOnly, reloadFromStart, pageScroll, toBottomClick, remove, scrollTo };
}
