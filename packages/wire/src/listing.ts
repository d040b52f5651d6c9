import type { Paged } from './envelope.ts';

/** One entry of an option list under "config/". */
export interface OptionEntry {
  label: string;
  value: number;
}

/** The seven option lists, by the path segment under "config/". */
export const optionLists = [
  'htypeList',
  'arealList',
  'rentalList',
  'tenancyList',
  'hireList',
  'orientationList',
  'facilityList',
] as const;
export type OptionListName = (typeof optionLists)[number];

export interface HouseTypeRef {
  value: number;
  house_type_name: string;
}
export interface OrientationRef {
  value: number;
  orientation_name: string;
}
export interface TenancyRef {
  value: number;
  tenancy_name: string;
}
export interface HireRef {
  value: number;
  hire_name: string;
}
export interface FacilityRef {
  value: number;
  facility_name: string;
}

/** The fields every listing row of a list carries. */
export interface ListingRow {
  id: number;
  cover: string;
  title: string;
  tenancy_id: TenancyRef;
  area: number;
  location: string;
  facility_num: FacilityRef[];
  rental: number;
  /** Only on the user's own, favourite and granted listings. */
  hire_id?: HireRef;
}

export interface ListingAgent {
  id: number;
  nickname: string;
  ImId: string;
}

/** One listing in full, as "resource/index" answers it. */
export interface Listing extends ListingRow {
  uid: number;
  /** JSON text of an array of picture URLs. */
  hpicture: string;
  latitude: number | string;
  longitude: number | string;
  house_name: string;
  building: string;
  floor: string;
  room_number: string;
  htype_id: HouseTypeRef;
  orientation_id: OrientationRef;
  hire_id: HireRef;
  introduce: string;
  iphone: string | number;
  is_collect: number;
  is_empower: number;
  /** Who looks after the listing: its consultant when it has one, else the publisher. */
  agent: ListingAgent;
  /** Who published it: the one a consultation chat goes to. */
  publisher: ListingAgent;
}

/** Query of "resource/list": filters are the labels the option lists hand out, "" for none. */
export interface ListingQuery {
  page: number;
  limit: number;
  rental: string;
  area: string;
  htype_id: string;
  title: string;
  location: string;
  longitude: string | number;
  latitude: string | number;
}

/** The point the feed uses when the device gives no position. */
export const DEFAULT_POSITION = { latitude: 34.800318, longitude: 113.660269 } as const;
/** The district that point lies in (河南省 郑州市 金水区): where a region choice starts when nothing is chosen. */
export const DEFAULT_DISTRICT_CODE = '410105';

/** A page of one of the user's lists: "page" from 1, "limit" rows. */
export interface PageQuery {
  page: number;
  limit: number;
}

/**
 * The editor's form as "resource/create" sends it. Option fields carry their entry's `value`; texts and
 * the number fields (area, rental) go as the form holds them, the server reads the numbers.
 */
export interface ListingForm {
  title: string;
  hire_id: number;
  house_name: string;
  building: string;
  floor: string;
  room_number: string;
  /** Square metres. */
  area: number | string;
  htype_id: number;
  orientation_id: number;
  tenancy_id: number;
  /** Yuan per month. */
  rental: number | string;
  /** Picture URLs this server's upload handed out, in display order; the first is the cover. */
  hpicture: string[];
  /** Values of the facility list. */
  facility_num: number[];
  location: string;
  /** Text, so that the leading 0 of a fixed-line number stays. */
  iphone: string;
  /** Plain text. */
  introduce: string;
  longitude: number | string;
  latitude: number | string;
}

/** Body of "resource/update": the listing's id and its whole form. */
export interface ListingUpdate extends ListingForm {
  id: number;
}

/** A row of the user's own, favourite and granted listings: the feed's row with its letting state. */
export interface OwnListingRow extends ListingRow {
  hire_id: HireRef;
}

/** A row of "resource/userList": the user's own listing with how many people consulted about it. */
export interface PublishedListingRow extends OwnListingRow {
  /** Distinct users who sent a card of this listing, or received one in a chat with its publisher ("N人咨询"). */
  consult_count: number;
}

/** A row of "collect/list". */
export interface FavouriteRow {
  houseInfo: OwnListingRow;
}

/** Query of "empower/list": the feed's filters (labels, "" for none), keyword and region text; no position. */
export interface ManageQuery extends PageQuery {
  rental: string;
  area: string;
  htype_id: string;
  title: string;
  /** Province, city and district names joined without separator, "" for all. */
  location: string;
}

/**
 * Answers, all `Paged` (rows and `sum`), newest first:
 * "resource/userList" → `Paged<PublishedListingRow>`, "empower/UserCollectList" → `Paged<OwnListingRow>`,
 * "collect/list" → `Paged<FavouriteRow>`, "empower/list" → `Paged<OwnListingRow>`.
 * "resource/create" answers `ListingCreated`; "resource/update" and "resource/delete" (query
 * `ListingIdQuery`) answer no data.
 */
export type OwnListingPage = Paged<OwnListingRow>;
export type FavouritePage = Paged<FavouriteRow>;
export type PublishedListingPage = Paged<PublishedListingRow>;

/** `data` of "resource/create". */
export interface ListingCreated {
  id: number;
}
