// What a push says: who wrote, a one-line preview by kind, and what the client needs to open the chat.
import { MsgKind, SYSTEM_LINE_DATA, VIEWING_CARD_DATA, type PushPayload } from '@helin/wire';
import type { SentMessage } from '../msg/context.ts';

/** The text shown when a subscription asked for no previews. */
export const HIDDEN_PREVIEW = '你收到一条新消息';

/** Longest text preview, in characters as people see them; a push carries about 4 kB. */
const TEXT_PREVIEW_MAX = 80;

const kindPreviews: Partial<Record<string, string>> = {
  [MsgKind.image]: '[图片]',
  [MsgKind.video]: '[视频]',
  [MsgKind.voice]: '[语音]',
  [MsgKind.location]: '[位置]',
  // The other custom kind besides cards.
  [MsgKind.custom]: '[红包]',
};

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function shortened(text: string): string {
  const parts = [...segmenter.segment(text.replace(/\s+/g, ' ').trim())].map((s) => s.segment);
  return parts.length <= TEXT_PREVIEW_MAX ? parts.join('') : `${parts.slice(0, TEXT_PREVIEW_MAX).join('')}…`;
}

/** The conversation list's one-line preview of a message: its text, "[房源]" and the title, or its kind. */
export function previewOf(sent: Pick<SentMessage, 'msgType' | 'content' | 'cardTitle'>): string {
  if (sent.msgType === MsgKind.text) return shortened(String((sent.content as { Text?: unknown }).Text ?? ''));
  if (sent.cardTitle !== undefined) return `[房源]${sent.cardTitle}`;
  const custom = sent.content as { Data?: unknown; Desc?: unknown };
  if (sent.msgType === MsgKind.custom && custom.Data === VIEWING_CARD_DATA) return '[看房预约]';
  // A reminder's grey line says it all.
  if (sent.msgType === MsgKind.custom && custom.Data === SYSTEM_LINE_DATA) return shortened(String(custom.Desc ?? ''));
  return kindPreviews[sent.msgType] ?? HIDDEN_PREVIEW;
}

export interface PayloadFacts {
  /** The sender's name as the receiver sees it (note name, else nickname). */
  senderName: string;
  /** Group messages only. */
  groupName?: string;
  receiverAccount: string;
  /** The partner's account, or the group id. */
  toAccount: string;
  tid: string;
  unread: number;
  preview: boolean;
}

export function payloadOf(sent: SentMessage, facts: PayloadFacts): PushPayload {
  const text = facts.preview ? previewOf(sent) : HIDDEN_PREVIEW;
  const inGroup = facts.groupName !== undefined;
  const name = facts.groupName ?? facts.senderName;
  return {
    title: name,
    body: inGroup && facts.preview ? `${facts.senderName}：${text}` : text,
    tag: `chat-${sent.conversationId}`,
    unread: facts.unread,
    chat: { type: sent.type, conversationID: sent.conversationId, From_Account: facts.receiverAccount, To_Account: facts.toAccount, tid: facts.tid, name },
  };
}
