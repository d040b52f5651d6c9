// The open chat's messages in the outbox, shown after its history with a sending or failed mark.
// When one of them reaches the backend the history is read again first, so the message never blinks
// out between leaving the outbox and arriving in the list.
import { computed, nextTick, onBeforeUnmount, ref } from 'vue';
import type { ChatMessage } from '@helin/wire';
import { onShow } from '../platform/stack/index.ts';
import { discardEntry, entryMessage, flushOutbox, onOutboxChange, outboxOf, resendEntry, type OutboxEntry } from '../util/outbox.ts';
import type { ChatConversation } from './useChatHistory.ts';

/** `scrollTo` brings a shown message into view in this chat's list. */
export function useOutbox(conversation: () => ChatConversation, afterSent: () => Promise<void>, scrollTo: (id: number) => void) {
  const entries = ref<OutboxEntry[]>([]);
  /** Addresses of kept files, for their bubbles until the upload's own address is known. */
  const fileUrls = new Map<number, string>();

  function fileUrl(entry: OutboxEntry): string {
    if (!entry.file || typeof URL.createObjectURL !== 'function') return '';
    let url = fileUrls.get(entry.id);
    if (!url) fileUrls.set(entry.id, (url = URL.createObjectURL(entry.file.blob)));
    return url;
  }

  function forget(keep: Set<number>): void {
    for (const [id, url] of fileUrls) {
      if (keep.has(id)) continue;
      URL.revokeObjectURL(url);
      fileUrls.delete(id);
    }
  }

  async function refresh(): Promise<void> {
    const c = conversation();
    const newestBefore = entries.value.at(-1)?.id ?? 0;
    entries.value = await outboxOf(c.From_Account, c.nick);
    forget(new Set(entries.value.map((e) => e.id)));
    // A message just kept is the chat's newest: bring it into view.
    const newest = entries.value.at(-1)?.id ?? 0;
    if (newest > newestBefore) void nextTick(() => scrollTo(-newest));
  }

  const bubbles = computed<ChatMessage[]>(() => entries.value.map((e) => entryMessage(e, fileUrl(e))));
  /** The outbox entry behind a shown message (their ids are negative), if any. */
  const entryOf = (id: number): OutboxEntry | undefined => (id < 0 ? entries.value.find((e) => e.id === -id) : undefined);

  const stop = onOutboxChange(({ chat, sent }) => {
    if (chat !== conversation().nick) return;
    void (sent ? afterSent() : Promise.resolve()).then(refresh);
  });
  // Opening the chat is one more moment to try what waits: a server that hung may be back without the socket having dropped.
  onShow(() => {
    void refresh();
    void flushOutbox();
  });
  onBeforeUnmount(() => {
    stop();
    forget(new Set());
  });

  return {
    bubbles,
    entryOf,
    resend: (entry: OutboxEntry) => void resendEntry(entry).catch(() => undefined),
    discard: (entry: OutboxEntry) => void discardEntry(entry).catch(() => undefined),
  };
}
