import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are Unix seconds throughout. */
export interface UsersTable {
  id: Generated<number>;
  iphone: string;
  nickname: string;
  portrait: string;
  signature: string;
  /** 1 房东, 2 租客, 3 顾问. */
  identity_id: number;
  password_hash: string | null;
  create_time: number;
  /** The WeChat identity bound to this number, if any. */
  wx_openid: string | null;
  /** Fen; always the sum of the user's wallet_records. */
  balance: Generated<number>;
  /** The phone number kept with the profile; null until the user keeps one other than the login number. */
  profile_phone: string | null;
  /** When the user asked for the account to be cancelled; null while it is not. */
  cancel_time: number | null;
  /** When a cancelled account was purged: its number released, its profile and content gone, the row kept for the ledger. */
  purge_time: number | null;
  /** 1 (the default): others find the user by the full phone number; 0: they do not. */
  phone_findable: Generated<number>;
  /** 1: a system account (the "房源提醒" conversation's partner), which never signs in and nobody finds or writes to. */
  system_account: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  create_time: number;
  expire_time: number;
  /** Sent by the client at login; a new login from the same device replaces its sessions. */
  device_id: string | null;
  /** Updated at most hourly; a session unused for the idle period has ended. */
  last_used_time: number;
}

/** Credentials of the real-time connection; same shape as sessions, kept apart. */
export interface ImTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  create_time: number;
  expire_time: number;
  /** The session issued with it: ending the session ends this too. */
  session_id: number | null;
}

/** Reference data behind the "config/…" pickers; bounds only on the area and rent ranges. */
export interface OptionEntriesTable {
  list_name: string;
  value: number;
  label: string;
  sort_order: number;
  /** Inclusive; null = unbounded below. */
  lower_bound: number | null;
  /** Exclusive; null = open-ended. */
  upper_bound: number | null;
}

export interface ListingsTable {
  id: Generated<number>;
  uid: number;
  agent_id: number | null;
  title: string;
  /** Site-relative ("/uploads/…") or absolute URL. */
  cover: string;
  /** JSON text: array of picture URLs, cover first. */
  hpicture: string;
  /** Yuan per month. */
  rental: number;
  /** Square metres. */
  area: number;
  location: string;
  province: string;
  city: string;
  district: string;
  /** province + city + district without separator, for prefix matching. */
  region: string;
  latitude: number;
  longitude: number;
  house_name: string;
  building: string;
  floor: string;
  room_number: string;
  htype_id: number;
  orientation_id: number;
  tenancy_id: number;
  hire_id: number;
  /** JSON text: array of facility option values. */
  facilities: string;
  /** Plain text from the editor; demo rows hold HTML. */
  introduce: string;
  iphone: string;
  create_time: number;
  update_time: number;
  /** When the listing was taken off; null while it is listed. */
  deleted_time: Generated<number | null>;
}

/** Reference data: 1 房东, 2 租客, 3 顾问. */
export interface IdentitiesTable {
  id: number;
  label: string;
}

/** Identities granted to a user; 房东 and 租客 are open to everyone, so only 顾问 needs a row. users.identity_id is the current one. */
export interface UserIdentitiesTable {
  user_id: number;
  identity_id: number;
}

/** One row per code sent; also the log the sending limits count. */
export interface SmsCodesTable {
  id: Generated<number>;
  iphone: string;
  /** 1 login, 2 password reset. */
  purpose: number;
  /** "salt:sha256(salt + code)", hex. */
  code_hash: string;
  ip: string;
  wrong_tries: Generated<number>;
  used_time: number | null;
  create_time: number;
  expire_time: number;
}

/** Wrong codes and wrong passwords (a password attempt is written before it is judged). */
export interface AuthFailuresTable {
  id: Generated<number>;
  kind: 'code' | 'password';
  iphone: string;
  ip: string;
  create_time: number;
}

/** A reset code verified for a number: allows one password reset before it expires. */
export interface ResetGrantsTable {
  id: Generated<number>;
  iphone: string;
  used_time: number | null;
  create_time: number;
  expire_time: number;
}

/** WeChat identities this server obtained itself and that wait to be bound to a number. */
export interface WxPendingTable {
  openid: string;
  nickname: string;
  headimgurl: string;
  expire_time: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  im_tokens: ImTokensTable;
  option_entries: OptionEntriesTable;
  listings: ListingsTable;
  identities: IdentitiesTable;
  user_identities: UserIdentitiesTable;
  sms_codes: SmsCodesTable;
  auth_failures: AuthFailuresTable;
  reset_grants: ResetGrantsTable;
  wx_pending: WxPendingTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  message_hidden: MessageHiddenTable;
  message_terms: MessageTermsTable;
  user_remarks: UserRemarksTable;
  favourites: FavouritesTable;
  access_grants: AccessGrantsTable;
  wallet_records: WalletRecordsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  demands: DemandsTable;
  circle_posts: CirclePostsTable;
  circle_pictures: CirclePicturesTable;
  circle_likes: CircleLikesTable;
  circle_comments: CircleCommentsTable;
  listing_cards: ListingCardsTable;
  listing_terms: ListingTermsTable;
  listing_version: ListingVersionTable;
  listing_changes: ListingChangesTable;
  favourite_versions: FavouriteVersionsTable;
  user_face_version: UserFaceVersionTable;
  push_subscriptions: PushSubscriptionsTable;
  conversation_dnd: ConversationDndTable;
  viewings: ViewingsTable;
  places: PlacesTable;
  place_sync: PlaceSyncTable;
  saved_searches: SavedSearchesTable;
  saved_search_cells: SavedSearchCellsTable;
  alert_matches: AlertMatchesTable;
  alert_deliveries: AlertDeliveriesTable;
  alert_cursor: AlertCursorTable;
  alert_rents: AlertRentsTable;
}

/** A tenant's booked time to see a listing (migration 0030); `state` is a `ViewingState`. */
export interface ViewingsTable {
  id: Generated<number>;
  listing_id: number;
  tenant_id: number;
  /** The listing's publisher when it was booked. */
  landlord_id: number;
  /** The slot's start, Unix seconds. */
  start_time: number;
  state: string;
  note: string;
  reason: string;
  /** The card in the chat. */
  message_id: number | null;
  /** When the reminder went out; empty while it is pending. */
  reminded_time: number | null;
  create_time: number;
  update_time: number;
}

/** A user's saved search: the feed's filters (as sent, and resolved) and an area with its box. */
export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** JSON: the filters' labels as sent. */
  filters: string;
  /** JSON: the area as sent. */
  area: string;
  htype_id: number | null;
  /** Rent and area bounds: lower inclusive, upper exclusive, null for open. */
  rental_lo: number | null;
  rental_hi: number | null;
  area_lo: number | null;
  area_hi: number | null;
  /** Lowered; "" for none. */
  keyword: string;
  south: number;
  west: number;
  north: number;
  east: number;
  /** Matches up to this id were seen ("search/saved/open"). */
  seen_match_id: Generated<number>;
  /** When its last alert was sent; the next waits ten minutes. */
  last_sent_time: number | null;
  create_time: number;
}

/** The area cells a saved search's box covers. */
export interface SavedSearchCellsTable {
  cell: number;
  search_id: number;
}

/** A listing that matched a saved search, waiting for its delivery until `delivery_id` is set. */
export interface AlertMatchesTable {
  id: Generated<number>;
  search_id: number;
  listing_id: number;
  rental: number;
  create_time: number;
  delivery_id: number | null;
}

/** One alert to send: claimed by the process holding its lease, done once `sent_time` is set. */
export interface AlertDeliveriesTable {
  id: Generated<number>;
  search_id: number;
  user_id: number;
  /** JSON array of listing ids, newest match first. */
  listing_ids: string;
  /** 1: gathered after an earlier alert (a line "又有N套…" comes first). */
  gathered: number;
  create_time: number;
  lease_until: number;
  sent_time: number | null;
}

/** One row: the listing version matched so far, and when alerts began. */
export interface AlertCursorTable {
  id: number;
  version: number;
  start_time: number;
}

/** The rent each listing was last matched at: a lower one is a rent drop. */
export interface AlertRentsTable {
  listing_id: number;
  rental: number;
}

/** A browser's Web Push subscription, kept for the session that sent it (deleted with it). */
export interface PushSubscriptionsTable {
  endpoint: string;
  session_id: number;
  user_id: number;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** 0: pushes say only that a message came, not what it says. */
  preview: number;
  create_time: number;
}

/** "消息免打扰": a user's quiet conversations, by group or by partner. */
export interface ConversationDndTable {
  user_id: number;
  /** 1: `target_id` is a group; 0: the partner of a private chat. */
  is_group: number;
  target_id: number;
  create_time: number;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ListingRecord = Selectable<ListingsTable>;
export type NewListing = Insertable<ListingsTable>;
export type OptionEntryRecord = Selectable<OptionEntriesTable>;

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  /** Group picture URL. */
  profile: string;
  owner_id: number;
  create_time: number;
  /** The group remark every member reads, "" for none. */
  remark: Generated<string>;
  /** Muting flags (0/1): the whole group, and each role by its members' current identity. */
  all_muted: Generated<number>;
  landlords_muted: Generated<number>;
  tenants_muted: Generated<number>;
  consultants_muted: Generated<number>;
  /** When the owner dissolved the group; it then stays, read-only, with its members and messages. */
  dissolved_time: number | null;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  /** The member's name inside the group, "" for none. */
  remark: string;
  joined: number;
  /** 1 when this member is muted by name. */
  muted: Generated<number>;
}

/** One per pair of users (user_a < user_b) or per group. */
export interface ConversationsTable {
  id: Generated<number>;
  /** 2 for groups; for pairs the type of the latest message (1 or 3). */
  type: number;
  user_a: number | null;
  user_b: number | null;
  group_id: number | null;
  create_time: number;
  update_time: number;
  /** Moves with every send, recall, hide and clear here; kept history pages name the version they were read at. */
  history_version: Generated<number>;
  /** 1 once user_a, or user_b, has sent any message here (a recalled one too); kept by a trigger, 0 for groups. */
  user_a_wrote: Generated<number>;
  user_b_wrote: Generated<number>;
}

export interface ConversationMembersTable {
  conversation_id: number;
  user_id: number;
  /** Messages up to this id count as read. */
  last_read_id: Generated<number>;
  create_time: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  /** Private messages only. */
  receiver_id: number | null;
  /** Group messages only. */
  group_id: number | null;
  type: number;
  msg_type: string;
  /** JSON text of MsgContent, as sent. */
  msg_content: string;
  /** JSON text of the kind's extra send fields. */
  extra: string;
  body_text: string;
  msg_key: string;
  message_uid: string;
  tid: string;
  cover_path: string;
  create_time: number;
  /** 1 once recalled; recalled messages are gone for everyone. */
  revoked: Generated<number>;
  /** 1, 2, 3… within the conversation in the order of ids; the database numbers each new message. */
  seq: Generated<number>;
  /** The sender's retry key for this send, if the client gave one: unique among the sender's messages. */
  client_key: string | null;
  /** With client_key: the digest of the send's message fields (idempotency.ts), told apart from another message's. */
  client_body_hash: string | null;
  /** 1 for a grey line about the group (msg/systemLines.ts): never unread, never pushed. */
  system_line: Generated<number>;
}

/** Messages one user deleted for themselves. */
export interface MessageHiddenTable {
  user_id: number;
  message_id: number;
  create_time: number;
}

/** Note names users give their chat partners. */
export interface UserRemarksTable {
  owner_id: number;
  target_id: number;
  remark: string;
}

export type MessageRecord = Selectable<MessagesTable>;

/** A listing among a user's favourites; one row per pair. */
export interface FavouritesTable {
  user_id: number;
  listing_id: number;
  create_time: number;
}

/** The owner lets the grantee see the contact phone of the owner's listings; one row per pair. */
export interface AccessGrantsTable {
  owner_id: number;
  grantee_id: number;
  create_time: number;
}

/** One movement of a user's money; amounts are fen, positive, the kind gives the direction (1 and 4 add, 2 and 3 take). */
export interface WalletRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 received, 2 sent, 3 withdrawal, 4 refund of a refused withdrawal. */
  kind: number;
  amount: number;
  /** The other user of a packet; null for the platform. */
  counterpart_id: number | null;
  /** The packet message that moved the money. */
  message_id: number | null;
  create_time: number;
  /** Withdrawals: 1 WeChat, 2 Alipay, 3 bank card. */
  way: number | null;
  account: string | null;
  cardholder: string | null;
  bank: string | null;
  /** Withdrawals: 1 under review, 2 paid, 3 refused (and refunded). */
  state: number | null;
  /** Refunds: the withdrawal whose money they return. */
  refund_of: number | null;
}

/** One row per side of a friendship: (a, b) and (b, a) come and go together. */
export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  create_time: number;
}

/** A friend request waiting for the other side; it goes once the two are friends. */
export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  create_time: number;
  /** When the other side asked back and the two became friends; null while it waits. */
  accept_time: number | null;
}

/** A tenant's rental demand. */
export interface DemandsTable {
  id: Generated<number>;
  user_id: number;
  /** Province, city and district names joined by "-". */
  location: string;
  /** Value of a "htypeList" entry. */
  htype_id: number;
  /** Value of a "tenancyList" entry. */
  tenancy_id: number;
  /** Yuan per month, in fen. */
  budget_fen: number;
  create_time: number;
  update_time: number;
}

/** A rental-circle post; its text is plain text. */
export interface CirclePostsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  create_time: number;
}

/** A post's pictures in display order, site-relative upload URLs. */
export interface CirclePicturesTable {
  post_id: number;
  position: number;
  url: string;
}

/** One like per user and post. */
export interface CircleLikesTable {
  post_id: number;
  user_id: number;
  create_time: number;
}

export interface CircleCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  create_time: number;
}

/** A listing card message's fields as they were when it was sent. */
export interface ListingCardsTable {
  message_id: number;
  conversation_id: number;
  listing_id: number;
  /** The listing's publisher when the card was sent. */
  publisher_id: number;
  title: string;
  /** Site-relative ("/uploads/…") or absolute URL. */
  cover: string;
  rental: number;
  area: number;
  htype_name: string;
  region: string;
}

/** Each two-character piece of a listing's lower-cased title, estate name and address; kept by triggers. */
/**
 * What a search inside one conversation reads (migration 0024): the one- and two-character pieces of a
 * text message's lower-cased text, or one "kind:…" term of a picture, video, location, card or packet.
 */
export interface MessageTermsTable {
  conversation_id: number;
  term: string;
  message_id: number;
}

export interface ListingTermsTable {
  term: string;
  listing_id: number;
}

/** One row (id 1) whose version moves with every change to listings; kept by triggers. */
export interface ListingVersionTable {
  id: number;
  version: number;
}

/** The listings each move of listing_version touched, kept for the last versions; written by triggers. */
export interface ListingChangesTable {
  version: number;
  listing_id: number;
}

/** Moves with every change to the user's favourites; written by triggers. */
export interface FavouriteVersionsTable {
  user_id: number;
  version: number;
}

/** One row (id 1) whose version moves with every change to a profile picture or identity; kept by triggers. */
export interface UserFaceVersionTable {
  id: number;
  version: number;
}

/** The local places provider's gazetteer: listing compounds and streets, and operator-loaded places (GCJ-02). */
export interface PlacesTable {
  id: Generated<number>;
  /** "listing:<id>:compound", "listing:<id>:street" or "file:<name>|<address>". */
  source_key: string;
  name: string;
  address: string;
  /** The district's name ("二七区"), "" when unknown. */
  district: string;
  /** Province, city and district as one text ("河南省郑州市二七区"). */
  region: string;
  latitude: number;
  longitude: number;
  /** Moves with every write; copies in memory read what is newer than theirs. */
  revision: number;
  /** 1: gone from its source; kept so that copies learn of it. */
  removed: Generated<number>;
}

export interface PlaceSyncTable {
  id: number;
  /** The listing version the listing rows of places reflect. */
  followed_version: number;
}
