// "消息免打扰" of one conversation: read when the screen loads, moved at once on a toggle; a refusal puts it back
// with the backend's message, and an answer sets where it stands.
import { ref } from 'vue';
import type { ConversationRef } from '@helin/wire';
import { callApi } from '../api/call.ts';
import { ACTION_WORDS, failureOf, isOk } from '../api/outcome.ts';
import { showTip } from '../util/utils.ts';

export function useDndSwitch(conversation: () => ConversationRef | null) {
  const dnd = ref(false);
  const busy = ref(false);

  async function read(): Promise<void> {
    const c = conversation();
    if (!c) return;
    const res = await callApi('postGetDnd', c);
    if (isOk(res) && res.data) dnd.value = res.data.dnd === 1;
  }

  async function toggle(on: boolean): Promise<void> {
    const c = conversation();
    if (!c || busy.value) return;
    busy.value = true;
    const before = dnd.value;
    dnd.value = on;
    try {
      const res = await callApi('postSetDnd', { ...c, dnd: on ? 1 : 0 });
      if (isOk(res) && res.data) dnd.value = res.data.dnd === 1;
      else if (!isOk(res)) {
        dnd.value = before;
        showTip(failureOf(res, ACTION_WORDS));
      }
    } finally {
      busy.value = false;
    }
  }

  return { dnd, busy, read, toggle };
}
