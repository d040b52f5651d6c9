// Records of the contacts endpoints ("friend/…"): the friend list under index letters, friend requests,
// the user search and a user's contact page. Numbers may travel as texts where the field says so.

/** A user as the contact screens show one. */
export interface UserBrief {
  id: number;
  nickname: string;
  /** Picture URL; "" for none (the client shows its default picture). */
  portrait: string;
}

/** One section of a lettered list; the server decides the sections, their order and the rows' order. */
export interface LetterSection<Row> {
  /** Unique within the list; the client's scroll anchor is "scroll" + id. */
  id: number;
  /** The index label: "A"–"Z", or "#" for everything else. */
  string: string;
  data: Row[];
}

/** One row of "friend/list"; its label is `remark` when not empty, else the nickname. */
export interface FriendEntry {
  /** The user's note name for this friend; "" when none. */
  remark: string;
  getUserInfo: UserBrief;
}

/** `data` of "friend/list". */
export type FriendSections = LetterSection<FriendEntry>[];

/**
 * One friend request. `uid` is the user who asked, `getUserInfo` the user asked and `getUUserInfo` the
 * one who asked: the client shows `getUserInfo` when `uid` is itself, else `getUUserInfo`.
 */
export interface FriendRequest {
  id: number;
  uid: number;
  getUserInfo: UserBrief;
  getUUserInfo: UserBrief;
  create_time: string;
  /** Whether the reader received the request or sent it. */
  direction: FriendRequestDirection;
  /** "accepted" once the two became friends (the receiver asked back through "friend/add"). */
  state: FriendRequestState;
}

export type FriendRequestDirection = 'incoming' | 'outgoing';
export type FriendRequestState = 'pending' | 'accepted';

/** One page of friend requests, newest first. */
export interface FriendRequestPage {
  data: FriendRequest[];
  current_page: number;
  per_page: number;
  total: number;
  /** The number of the last page; 1 when there are none. */
  last_page: number;
}

/** `data` of "friend/newList": the reader's own id and the page. */
export interface FriendRequestsAnswer {
  id: number;
  data: FriendRequestPage;
}

/** `is_friend` of a contact page: only 2 means the two are friends. */
export const FriendState = { notFriend: 1, friend: 2 } as const;
export type FriendState = (typeof FriendState)[keyof typeof FriendState];

/** `data` of "friend/details". */
export interface ContactProfile {
  id: number;
  portrait: string;
  nickname: string;
  /** The profile's phone number, for friends only; "" to everyone else. */
  iphone: string;
  signature: string;
  is_friend: FriendState;
  /** The user's chat account, handed to the private chat as `nick`. */
  tx_name: string;
}

/** Query of "friend/list"; with `nickname`, only friends whose label contains the text. */
export interface FriendListQuery {
  nickname?: string;
}

/** Query of "friend/newList"; pages count from 1. */
export interface FriendRequestsQuery {
  page?: number | `${number}`;
}

/** Query of "friend/search"; an empty text answers an empty list. `data` is a `UserBrief[]`. */
export interface UserSearchQuery {
  nickname: string;
}

/** Query of "friend/details" and "friend/clearMsg": the other user's id. */
export interface ContactIdQuery {
  id: number | `${number}`;
}

/** Body of "friend/add". */
export interface AddFriendRequest {
  To_Id: number | `${number}`;
}

/** Body of "friend/delete": the other user's id, not the chat account. */
export interface DeleteFriendRequest {
  To_Account: number | `${number}`;
}
