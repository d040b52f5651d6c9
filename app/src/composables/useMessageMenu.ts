// The long-press menu of a chat message: copy, forward, recall, delete.
import { ref } from 'vue';
import { MsgKind, type ChatMessage, type ConversationType } from '@helin/wire';
import { callApi } from '../api/call.ts';
import { isOk, tellFailure } from '../api/outcome.ts';
import { copyText } from '../platform/media/index.ts';
import { buildUrl, navigateTo } from '../platform/stack/index.ts';
import { showModal, showToast } from '../platform/ui.ts';
import { contentText, listingCardOf } from '../util/chatLinks.ts';
import type { ChatConversation } from './useChatHistory.ts';

const LONG_PRESS_MS = 500;

export function useMessageMenu(conversation: () => ChatConversation, remove: (id: number) => void) {
  /** The id of the message whose menu is open. */
  const isMore = ref<number | null>(null);
  let pressTimer: ReturnType<typeof setTimeout> | undefined;

  // Arms a timer instead of opening the menu directly: `cancelPress` called 300 ms in stops it and
  // `isMore` stays as it was, while after 500 ms the id is set and the menu opens.
  function casjch(id: number): void {
    pressTimer = setTimeout(() => (isMore.value = id), LONG_PRESS_MS);
  }
  // Once the timer has fired this changes nothing, so ending the press leaves an opened menu up;
  // `vanish` closes it.
  function cancelPress(): void {
    if (pressTimer) clearTimeout(pressTimer);
  }
  function vanish(): void {
    isMore.value = null;
  }

  function copy(m: ChatMessage): void {
    // The copy is not awaited: the menu closes at once, and a failure shows its toast afterwards.
    copyText(contentText(m.MsgContent)).catch(() => showToast({ title: '复制失败', icon: 'none' }));
    vanish();
  }

  function forwardingCliack(m: ChatMessage): void {
    // A listing card is the one custom message that travels on: the server fills it in again.
    if ((m.MsgType === MsgKind.custom && !listingCardOf(m)) || m.MsgType === MsgKind.voice) {
      // Returns before `vanish`, so the menu stays open for another choice.
      showToast({ title: '该类型无法转发！', icon: 'none' });
      return;
    }
    vanish();
    // The whole message travels as JSON in the `data` parameter of the route.
    navigateTo(buildUrl('/pagesB/chatpage/forwarding', { data: JSON.stringify(m) }));
  }

  async function chehui(m: ChatMessage): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '确认撤回该消息吗？' });
    // Declining leaves the menu open and sends nothing.
    if (!confirm) return;
    const c = conversation();
    const type = c.type as `${ConversationType}`;
    const res = await callApi('getxxch', { From_Account: c.From_Account, To_Account: c.nick, MsgKey: m.MsgKey, messageUID: m.messageUID, type, targetId: m.tid });
    // Closes the menu before the answer is judged, so a refused recall closes it too, but the
    // message stays in the list.
    vanish();
    if (!isOk(res)) return tellFailure(res);
    remove(m.id);
    showToast({ title: res.message });
  }

  async function delMore(m: ChatMessage): Promise<void> {
    const res = await callApi('postscxx', { id: m.id });
    // Unlike in `chehui`, a failure here leaves the menu open, and the message stays.
    if (!isOk(res)) return tellFailure(res);
    remove(m.id);
    showToast({ title: res.message });
    vanish();
  }

  return { isMore, casjch, cancelPress, vanish, copy, forwardingCliack, chehui, delMore };
}
