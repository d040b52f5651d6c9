// Chat messages, conversation entries, search hits and the frames of the real-time socket "/im".

/** Conversation types: 1 private chat opened from a listing or a post, 2 group chat, 3 private chat between friends. */
export const ConversationType = { listing: 1, group: 2, friend: 3 } as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];
export const CONVERSATION_TYPES: readonly ConversationType[] = [1, 2, 3];
export const isGroupConversation = (type: number): boolean => type === ConversationType.group;

/** The message kinds, by the `MsgType` literal. */
export const MsgKind = {
  text: 'RC:TxtMsg',
  image: 'RC:ImgMsg',
  video: 'RC:SightMsg',
  voice: 'RC:HQVCMsg',
  location: 'RC:LBSMsg',
  custom: 'TIMCustomElem',
} as const;
export type MsgType = (typeof MsgKind)[keyof typeof MsgKind];
export const MSG_TYPES: readonly MsgType[] = Object.values(MsgKind);

/** `Data` of a red-packet "TIMCustomElem". */
export const RED_PACKET_DATA = 'hongbao';
/**
 * The most one red packet may carry, in yuan: the server's default (its setting RED_PACKET_MAX_YUAN), and
 * what the client checks before a packet leaves its screen. The server's own check stays the rule.
 */
export const RED_PACKET_MAX_YUAN = 200;
/** `Data` of a listing card "TIMCustomElem"; its `Desc` is the listing's id as text. */
export const LISTING_CARD_DATA = 'listing';

/**
 * A listing card as the server filled it from the listing when it was sent; later edits of the listing
 * do not change it.
 */
export interface ListingCard {
  /** The listing's id. */
  id: number;
  title: string;
  /** The cover picture's URL as uploaded; the client shows its thumbnail. */
  cover: string;
  /** Yuan per month. */
  rental: number;
  /** Square metres. */
  area: number;
  /** The house type's name, e.g. "两室一厅". */
  htype_name: string;
  /** The listing's region text. */
  region: string;
  /** The listing was taken down after the card was sent: the client shows "该房源已下架". */
  removed: boolean;
}

export interface TextContent {
  Text: string;
}
export interface ImageInfo {
  Type: 1;
  URL: string;
}
export interface ImageContent {
  UUID: string;
  ImageFormat: 2;
  ImageInfoArray: ImageInfo[];
}
export interface SightContent {
  VideoUUID: string;
  VideoUrl: string;
  VideoDownloadFlag: 2;
  ThumbUUID: string;
  ThumbUrl: string;
  ThumbWidth: 720;
  ThumbHeight: 1280;
  ThumbDownloadFlag: 2;
}
export interface VoiceContent {
  Url: string;
  UUID: string;
  Second: number;
}
export interface LocationContent {
  Desc: string;
  Latitude: number;
  Longitude: number;
}
/**
 * A red packet when `Data` is "hongbao" (`Desc` is the amount as typed); a listing card when `Data` is
 * "listing" (`Desc` is the listing's id); other `Data` shows no content.
 */
export interface CustomContent {
  Data: string;
  Desc: string;
}

/**
 * A listing card's content as answered (history, last message, search): `Card` is the card as sent. A send
 * carries only `Data` and `Desc`; a `Card` in it is ignored.
 */
export interface ListingCardContent extends CustomContent {
  Data: typeof LISTING_CARD_DATA;
  Card: ListingCard;
}
export const isListingCardContent = (content: unknown): content is ListingCardContent => {
  const c = content as Partial<ListingCardContent> | null;
  return typeof c === 'object' && c !== null && c.Data === LISTING_CARD_DATA && typeof c.Card === 'object' && c.Card !== null;
};

export interface MsgContentOf {
  'RC:TxtMsg': TextContent;
  'RC:ImgMsg': ImageContent;
  'RC:SightMsg': SightContent;
  'RC:HQVCMsg': VoiceContent;
  'RC:LBSMsg': LocationContent;
  TIMCustomElem: CustomContent;
}
export type MsgContent = MsgContentOf[MsgType];

/** The extra top-level fields each kind adds to a send; all optional (forwarding sends none). */
export interface ExtraSendFieldsOf {
  'RC:TxtMsg': { MsgText?: string; toGroupId?: string | number };
  'RC:ImgMsg': { imageUri?: string };
  'RC:SightMsg': { coverPath?: string; content?: string; imageUri?: string; sightUrl?: string; duration?: number; size?: number };
  'RC:HQVCMsg': { remoteUrl?: string; duration?: number };
  'RC:LBSMsg': { latitude?: number; longitude?: number; poi?: string };
  TIMCustomElem: Record<never, never>;
}

interface SendCommon {
  /** Must be the logged-in user's own account when sent. */
  From_Account?: string;
  /** The partner's account ("禾邻" + user id) or the group id. */
  To_Account: string;
  /** 1 or 3 for private chats, 2 for groups; texts such as "1" are accepted. */
  type: ConversationType | `${ConversationType}`;
  /** Private chats: the partner's user id; empty or absent in group chats. */
  touid?: string | number;
  status?: number;
}

/** Body of "msg/sendMsg". */
export type SendMessageRequest = {
  [K in MsgType]: SendCommon & { MsgType: K; MsgContent: MsgContentOf[K] } & ExtraSendFieldsOf[K];
}[MsgType];

/** Body of "msg/MsgList"; note the lower-case account fields. */
export interface HistoryRequest {
  /** Pages by position; ignored when `before`, `after` or `around` is given. */
  page?: number;
  /** 20 unless given; at most 50. */
  limit?: number;
  /** A message id of this conversation: the `limit` visible messages older than it. */
  before?: number;
  /** A message id of this conversation: the `limit` visible messages newer than it. */
  after?: number;
  /** A message id of this conversation: it (when visible) with older and newer ones, half the limit on each side. */
  around?: number;
  toAccount: string;
  from_Account?: string;
  type: ConversationType | `${ConversationType}`;
}

/** Body of "msg/revocation". */
export interface RecallRequest {
  From_Account?: string;
  To_Account: string;
  MsgKey: string;
  messageUID: string;
  type: ConversationType | `${ConversationType}`;
  /** The message's `tid`. */
  targetId?: string | number;
}

/** Body of "msg/deleteMsg". */
export interface DeleteMessageRequest {
  id: number;
}

/** Body of "msg/search"; an empty keyword answers every conversation. */
export interface SearchRequest {
  search: string;
}

export interface FromUserInfo {
  /** May be empty: the client shows its default picture. */
  portrait: string;
  /** Label of the sender's current identity ("房东", "租客", "顾问"). */
  identity: string;
  /** The sender as the reader sees them: the reader's note name for the sender, else the nickname. */
  nickname: string;
}

/** One message of a history page. */
export interface ChatMessage<K extends MsgType = MsgType> {
  id: number;
  From_Account: string;
  /** The receiver's account, or the group id in a group chat. */
  To_Account: string;
  MsgType: K;
  MsgContent: MsgContentOf[K];
  /** Display text in the server's zone: "HH:mm" today, "MM-DD HH:mm" this year, else "YYYY-MM-DD HH:mm". */
  create_time: string;
  type: ConversationType;
  FromUserInfo: FromUserInfo;
  MsgKey: string;
  messageUID: string;
  /** Where the message went: the receiver's user id, or the group id (as text). Sent back as `targetId`. */
  tid: string;
  /** Video messages: the poster picture; "" otherwise. */
  coverPath: string;
}

/** `data` of "msg/MsgList". */
export interface HistoryPage {
  /** Newest first; always a list. */
  data: ChatMessage[];
  /** Group conversations only: the group owner's user id. */
  owner_id?: number;
  /** Group conversations only: the reader's own user id. */
  uid?: number;
  /** Pages by message id only (`before`, `after`, `around`): whether older messages lie past the page. */
  has_more_before?: boolean;
  /** Pages by message id only: whether newer messages lie past the page. */
  has_more_after?: boolean;
  /** The conversation cannot be written to (the system conversation "房源提醒"): the client hides the composer. */
  read_only?: boolean;
}

export interface ConversationPartnerInfo {
  /** Stable conversation id, passed to chats as `conversationID`. */
  id: number;
  /** Private chats: the partner's nickname and picture; "" in groups. */
  nickname: string;
  portrait: string;
  /** Groups: name and picture; "" in private chats. */
  group_name: string;
  profile: string;
  /** Groups: the group id (the doorbell's `targetId`); "" in private chats. */
  group_id: string;
}

export interface LastMessage {
  /** "" when the conversation has no visible message. */
  MsgType: MsgType | '';
  MsgContent: MsgContent | Record<string, never>;
  update_time: string;
}

/** One entry of "msg/dialogueList", newest first. */
export interface ConversationEntry {
  /** The conversation id (same as `ToAccountInfo.id`). */
  id: number;
  type: ConversationType;
  /** The user's own account. */
  From_Account: string;
  /** The partner's account, or the group id. */
  To_Account: string;
  /** Private chats: the partner's user id; groups: the group id (as text). */
  tid: string;
  /** Private chats: the user's note name for the partner, "" when none. */
  remark: string;
  /** Messages from others the user has not read; reading page 1 of the history clears it. */
  readCount: number;
  update_time: string;
  create_time: string;
  ToAccountInfo: ConversationPartnerInfo;
  lastMsg: LastMessage;
  /**
   * Private chats: the title of the last listing card in the conversation about one of the reader's own
   * listings (shown under the partner's name); "" when none, and in groups.
   */
  listing_title: string;
  /** 1 when the reader turned "消息免打扰" on for this conversation: no push, a dot instead of a count. */
  dnd?: 0 | 1;
  /** The conversation cannot be written to (the system conversation "房源提醒"): the client hides the composer. */
  read_only?: boolean;
}

/** One element of "msg/search". */
export interface SearchHit {
  /** The conversation id (for message hits too; see `msg_id`). */
  id: number;
  /** Message hits: the message id; 0 on conversation hits. */
  msg_id: number;
  type: ConversationType;
  /** Conversation hits and group message hits: the user's own account; private message hits: the sender's. */
  From_Account: string;
  To_Account: string;
  /** Partner nickname, or the group name. */
  nickname: string;
  remark: string;
  portrait: string;
  create_time: string;
  /** Conversation hits: unread count; message hits: 0. */
  readCount: number;
  is_msg: 0 | 1;
  MsgType: MsgType | '';
  MsgContent: MsgContent | Record<string, never>;
}

// ---- Real-time socket "/im" ----

/** Close codes of "/im". */
export const ImCloseCode = {
  /** Missing, wrong, late or withdrawn token. Reason "invalid token". */
  invalidToken: 4001,
  /** Nothing received for too long. Reason "idle". */
  idle: 4000,
} as const;
export const IM_INVALID_TOKEN_REASON = 'invalid token';

/** Timings of "/im", in milliseconds. */
export const ImTiming = {
  /** The auth frame must arrive within this after the socket opens. */
  authWithinMs: 10_000,
  /** The client pings about this often. */
  pingEveryMs: 25_000,
  /** The server closes a socket that sent nothing for this long. */
  idleCloseMs: 60_000,
} as const;

/** Whether the client's page is shown; a socket counts as visible until it says otherwise. */
export type ImPageState = 'visible' | 'hidden';
export const IM_PAGE_STATES: readonly ImPageState[] = ['visible', 'hidden'];

/**
 * The client's frames: "auth" first, then pings, and "presence" right after "ready" and on every change
 * of the page's visibility. A user with no visible socket gets Web Push; frames still reach every socket.
 */
export type ImClientFrame = { type: 'auth'; token: string } | { type: 'ping' } | { type: 'presence'; state: ImPageState };

export interface ImReadyFrame {
  type: 'ready';
  userId: string;
}
export interface ImPongFrame {
  type: 'pong';
}
/** A message arrived: private → targetId is the receiver's own user id; group → the group id. */
export interface ImDoorbellFrame {
  type: 'doorbell';
  message: { senderUserId: string; targetId: string };
}
export interface ImChatEventFrame {
  type: 'chat';
  /** `updated`: what a card shows changed (a viewing's state); an open chat reads that card again. */
  event: 'received' | 'revoked' | 'updated';
  conversationType: ConversationType;
  senderUserId: string;
  /** As in the doorbell. */
  targetId: string;
  /** The message id. */
  id: number;
}
export interface ImPushFrame {
  type: 'push';
  payload: { text: string };
}
/** A group's mute state changed (after a doorbell): an open chat of the group may read its details again. */
export interface ImGroupEventFrame {
  type: 'group';
  event: 'state';
  /** The group id, as in the doorbell's `targetId`. */
  targetId: string;
}
export type ImServerFrame = ImReadyFrame | ImPongFrame | ImDoorbellFrame | ImChatEventFrame | ImPushFrame | ImGroupEventFrame;
