// How the conversation screens describe a conversation and a message in one line and open a chat.
import { CONVERSATION_TYPES, ConversationType, MsgKind, type ConversationEntry } from '@helin/wire';
import { buildUrl } from '../platform/stack/index.ts';

export const isGroupEntry = (e: ConversationEntry): boolean => Number(e.type) === ConversationType.group;
/** Private (1, 3) and group (2) conversations are listed; other types are not. */
export const isListedEntry = (e: ConversationEntry): boolean => (CONVERSATION_TYPES as readonly number[]).includes(Number(e.type));
/** A group's name, or the partner's note name when set, else the nickname. */
export const entryName = (e: ConversationEntry): string =>
  (isGroupEntry(e) ? e.ToAccountInfo?.group_name : e.remark || e.ToAccountInfo?.nickname) ?? '';
export const entryPicture = (e: ConversationEntry): string =>
  (isGroupEntry(e) ? e.ToAccountInfo?.profile : e.ToAccountInfo?.portrait) ?? '';

const previews: Record<string, string> = {
  [MsgKind.custom]: '[红包]',
  [MsgKind.image]: '[图片]',
  [MsgKind.video]: '[视频]',
  [MsgKind.voice]: '[语音]',
  [MsgKind.location]: '[位置]',
};

/** The text of a message's content; "" for kinds without one. */
export function contentText(content: unknown): string {
  const text = (content as { Text?: unknown } | null | undefined)?.Text;
  return typeof text === 'string' ? text : '';
}

/** The list preview of a last message: its text, a bracketed kind, or nothing for unknown kinds. */
export function messagePreview(msg: { MsgType?: string; MsgContent?: unknown } | undefined): string {
  if (!msg?.MsgType) return '';
  if (msg.MsgType === MsgKind.text) return contentText(msg.MsgContent);
  return previews[msg.MsgType] ?? '';
}

type Param = string | number | undefined | null;
const text = (v: Param): string => (v === undefined || v === null ? '' : String(v));

export function privateChatUrl(p: { conversationID: Param; nick: Param; name: Param; From_Account: Param; type: Param; tid?: Param }): string {
  const params: Record<string, string> = {
    conversationID: text(p.conversationID),
    nick: text(p.nick),
    name: text(p.name),
    From_Account: text(p.From_Account),
    type: text(p.type),
  };
  if (p.tid !== undefined) params.tid = text(p.tid);
  return buildUrl('/pagesB/chatpage/chatpage', params);
}

export function groupChatUrl(p: { conversationID: Param; nick: Param; name: Param; From_Account: Param; type: Param; groupId?: Param }): string {
  const params: Record<string, string> = {
    conversationID: text(p.conversationID),
    nick: text(p.nick),
    name: text(p.name),
    From_Account: text(p.From_Account),
    type: text(p.type),
  };
  if (p.groupId !== undefined) params.groupId = text(p.groupId);
  return buildUrl('/pagesB/chatpage/chatpages', params);
}
