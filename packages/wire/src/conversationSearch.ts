// Search inside one conversation: texts by keyword, or messages of one kind.
import type { ConversationType, ListingCardContent, MsgContent, MsgType } from './message.ts';

/** What a search by kind lists: pictures and videos, listing cards, locations, red packets. */
export const SEARCH_KINDS = ['media', 'listing', 'location', 'packet'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** Body of "msg/searchIn": exactly one of `keyword` and `kind`. */
export interface ConversationSearchRequest {
  /** The partner's account or the group id, as in "msg/MsgList". */
  toAccount: string;
  type: ConversationType | `${ConversationType}`;
  /** Text messages holding it, case-insensitive; one character or more (at most 50). */
  keyword?: string;
  kind?: SearchKind;
  page?: number;
  /** 20 unless given; at most 50. */
  limit?: number;
}

/** Where the keyword stands in `text`: UTF-16 offsets, `end` past the last unit. */
export interface SearchMatch {
  start: number;
  end: number;
}

export interface ConversationSearchHit {
  /** The message id: "msg/MsgList" with `around` opens the history at it. */
  id: number;
  /** "text" for keyword hits, else the kind searched. */
  kind: SearchKind | 'text';
  MsgType: MsgType;
  /** As stored; a listing card with its card as a history page shows it. */
  MsgContent: MsgContent | ListingCardContent | Record<string, never>;
  From_Account: string;
  /** The sender as the reader sees them: the reader's remark, else the group name card, else the nickname. */
  nickname: string;
  /** May be empty: the client shows its default picture. */
  portrait: string;
  /** Display text, as ChatMessage's. */
  create_time: string;
  /** Seconds since 1970. */
  time: number;
  /** The message's text ("" for other kinds), with every place the keyword stands. */
  text: string;
  matches: SearchMatch[];
}

/** `data` of "msg/searchIn": newest first. */
export interface ConversationSearchPage {
  data: ConversationSearchHit[];
  has_more: boolean;
}
