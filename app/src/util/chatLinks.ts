// How the conversation screens describe a conversation and a message in one line and open a chat.
import {
  CONVERSATION_TYPES,
  ConversationType,
  isListingCardContent,
  isViewingCardContent,
  MsgKind,
  SYSTEM_LINE_DATA,
  VIEWING_CARD_DATA,
  type ConversationEntry,
  type Listing,
  type ListingCard,
  type PushPayload,
  type Viewing,
} from '@helin/wire';
// url.ts alone (no Vue): the service worker builds a chat's address with this module too.
import { buildUrl } from '../platform/stack/url.ts';
import type { ScreenUrl } from '../platform/stack/table.ts';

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

/** The text of a grey line the backend wrote (a member left, the group was dissolved…); undefined otherwise. */
export function systemLineText(msg: { MsgType?: string; MsgContent?: unknown } | undefined): string | undefined {
  if (msg?.MsgType !== MsgKind.custom) return undefined;
  const c = msg.MsgContent as { Data?: unknown; Desc?: unknown } | null | undefined;
  return c?.Data === SYSTEM_LINE_DATA && typeof c.Desc === 'string' ? c.Desc : undefined;
}

/** The card of a listing message; undefined for every other message. */
export function listingCardOf(msg: { MsgType?: string; MsgContent?: unknown } | undefined): ListingCard | undefined {
  return msg?.MsgType === MsgKind.custom && isListingCardContent(msg.MsgContent) ? msg.MsgContent.Card : undefined;
}

/** The viewing of a viewing card as the backend filled it in; undefined for every other message. */
export function viewingCardOf(msg: { MsgType?: string; MsgContent?: unknown } | undefined): Viewing | undefined {
  return msg?.MsgType === MsgKind.custom && isViewingCardContent(msg.MsgContent) ? msg.MsgContent.Viewing : undefined;
}

/** The listing of the newest listing or viewing card among these messages (oldest first), or null when none is a card. */
export function lastListingCardId(messages: readonly { MsgType?: string; MsgContent?: unknown }[]): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const id = listingCardOf(messages[i])?.id ?? viewingCardOf(messages[i])?.listing_id;
    if (id !== undefined) return Number(id);
  }
  return null;
}

/** A listing as "resource/index" answers it, in the shape of the card it would send. */
export function cardOfListing(l: Listing): ListingCard {
  return { id: Number(l.id), title: l.title, cover: l.cover, rental: l.rental, area: l.area, htype_name: l.htype_id?.house_type_name ?? '', region: l.location, removed: false };
}

/** The app badge's number: the unread messages over the listed conversations. */
export const unreadCount = (entries: readonly ConversationEntry[]): number =>
  entries.filter(isListedEntry).reduce((sum, e) => sum + (Number(e.readCount) || 0), 0);

/** The list preview of a last message: its text, a bracketed kind, or nothing for unknown kinds. */
export function messagePreview(msg: { MsgType?: string; MsgContent?: unknown } | undefined): string {
  if (!msg?.MsgType) return '';
  if (msg.MsgType === MsgKind.text) return contentText(msg.MsgContent);
  const card = listingCardOf(msg);
  if (card) return `[房源]${card.title}`;
  const line = systemLineText(msg);
  if (line !== undefined) return line;
  if (msg.MsgType === MsgKind.custom && (msg.MsgContent as { Data?: unknown } | null)?.Data === VIEWING_CARD_DATA) return '[看房预约]';
  return previews[msg.MsgType] ?? '';
}

type Param = string | number | undefined | null;
const text = (v: Param): string => (v === undefined || v === null ? '' : String(v));

/** `uid` is the listing agent's account and `listing` the listing a consultation is about, both from the details screen. */
export function privateChatUrl(p: { conversationID: Param; nick: Param; name: Param; From_Account: Param; type: Param; tid?: Param; uid?: Param; listing?: Param }): ScreenUrl {
  const params: Record<string, string> = {
    conversationID: text(p.conversationID),
    nick: text(p.nick),
    name: text(p.name),
    From_Account: text(p.From_Account),
    type: text(p.type),
  };
  if (p.tid !== undefined) params.tid = text(p.tid);
  if (p.uid !== undefined) params.uid = text(p.uid);
  if (p.listing !== undefined) params.listing = text(p.listing);
  return buildUrl('/pagesB/chatpage/chatpage', params);
}

export function groupChatUrl(p: { conversationID: Param; nick: Param; name: Param; From_Account: Param; type: Param; groupId?: Param }): ScreenUrl {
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

/** The chat a push names, at the address the conversation list opens it with. */
export function pushChatUrl(chat: PushPayload['chat']): ScreenUrl {
  const common = { conversationID: chat.conversationID, nick: chat.To_Account, name: chat.name, From_Account: chat.From_Account, type: chat.type };
  return Number(chat.type) === ConversationType.group ? groupChatUrl({ ...common, groupId: chat.tid }) : privateChatUrl({ ...common, tid: chat.tid });
}
