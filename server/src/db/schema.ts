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
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  create_time: number;
  expire_time: number;
}

/** Credentials of the real-time connection; same shape as sessions, kept apart. */
export interface ImTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  create_time: number;
  expire_time: number;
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
  /** HTML. */
  introduce: string;
  iphone: string;
  create_time: number;
  update_time: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  im_tokens: ImTokensTable;
  option_entries: OptionEntriesTable;
  listings: ListingsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ListingRecord = Selectable<ListingsTable>;
export type NewListing = Insertable<ListingsTable>;
export type OptionEntryRecord = Selectable<OptionEntriesTable>;
