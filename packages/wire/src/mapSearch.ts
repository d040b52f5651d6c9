// Map search over the feed's filters, saved searches, and the "房源提醒" conversation their alerts arrive in.
import type { ListingRow } from './listing.ts';

type Id = number | `${number}`;

/**
 * The feed's filters, as "resource/list" takes them: the option lists' labels ("" for none) and the keyword
 * (`title`, "" for none). Requests may leave any of them out (read as "").
 */
export interface FeedFilters {
  /** A label of "config/rentalList" (价格). */
  rental: string;
  /** A label of "config/arealList" (面积). */
  area: string;
  /** A label of "config/htypeList" (户型). */
  htype_id: string;
  /** The keyword. */
  title: string;
}

/** A view of the map: its bounds in GCJ-02 degrees (south < north; west < east) and the zoom level. */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Query of "resource/map": the visible bounds, the zoom (3–20) and the feed's filters. */
export interface MapQuery extends MapBounds, Partial<FeedFilters> {
  zoom: number;
}

/** One listing on the map, drawn as a price pin ("2100元"). */
export interface MapPin {
  id: number;
  latitude: number;
  longitude: number;
  /** Yuan per month. */
  rental: number;
  title: string;
  cover: string;
  /** Square metres. */
  area: number;
  house_type_name?: string;
  /** The listing's row as the feed shows it, for the row above the map when the pin is tapped. */
  row: ListingRow;
}

/** Several listings close together at this zoom: a tap zooms to `south`…`east`, the bounds of its listings. */
export interface MapCluster extends MapBounds {
  /** Where the cluster is drawn: the mean position of its listings. */
  latitude: number;
  longitude: number;
  count: number;
}

/** `data` of "resource/map": at most `MAP_MAX_MARKS` pins and clusters together, whatever `total` is. */
export interface MapListings {
  pins: MapPin[];
  clusters: MapCluster[];
  /** Listings inside the bounds that pass the filters. */
  total: number;
}

/** The most pins and clusters one map answer holds together. */
export const MAP_MAX_MARKS = 300;
export const MAP_MIN_ZOOM = 3;
export const MAP_MAX_ZOOM = 20;

/** Where a saved search looks: a box of the map, or a circle around a point (the feed's distance). */
export type SavedSearchArea =
  | ({ kind: 'box' } & MapBounds)
  | { kind: 'around'; latitude: number; longitude: number; radius_m: number };

/** One saved search, as "search/saved/list" lists it. */
export interface SavedSearch {
  id: number;
  /** The user's own name, or the one made when it was saved ("金水区 · 两室 · 2000–3000元"). */
  name: string;
  filters: FeedFilters;
  area: SavedSearchArea;
  /** Listings that matched since the search was last opened ("search/saved/open"). */
  new_count: number;
  /** Display text, as a message's. */
  create_time: string;
}

/** `data` of "search/saved/list", newest first. */
export interface SavedSearchList {
  list: SavedSearch[];
}

/** Body of "search/saved/add"; answers the `SavedSearch`. An empty or missing name gets one made. */
export interface SaveSearchRequest {
  name?: string;
  filters: Partial<FeedFilters>;
  area: SavedSearchArea;
}

/** Body of "search/saved/update": what is given changes; answers the `SavedSearch`. */
export interface UpdateSavedSearchRequest {
  id: Id;
  name?: string;
  filters?: Partial<FeedFilters>;
  area?: SavedSearchArea;
}

/** Body of "search/saved/delete" (answers no data) and "search/saved/open" (answers the `SavedSearch`, count 0). */
export interface SavedSearchIdRequest {
  id: Id;
}

/** The most saved searches a user keeps, and the refusal past it. */
export const SAVED_SEARCH_MAX = 20;
export const SAVED_SEARCH_FULL = '最多保存20个搜索';
export const SAVED_SEARCH_NAME_MAX = 30;
/** A circle saved from the feed's distance: at most this radius. */
export const SAVED_SEARCH_RADIUS_MAX_M = 50_000;

/** The nickname of the system account whose private conversation carries alerts. */
export const ALERT_ACCOUNT_NAME = '房源提醒';
/** The refusal of a send to a conversation marked `read_only`. */
export const READ_ONLY_REFUSAL = '该会话不能回复';
