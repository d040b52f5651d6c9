// Places: search by name, the places around a point, and the place at a point. Coordinates are GCJ-02
// ("gcj02"), as the device position is read and as listings store them.

/** A named place with its address and position. */
export interface Place {
  /** Stable within one provider: "local:…", "amap:…", "tianditu:…", or "district:<code>". */
  id: string;
  name: string;
  /** May be empty (a district has none of its own). */
  address: string;
  latitude: number;
  longitude: number;
  /** Metres from the point the request gave, when it gave one. */
  distance?: number;
  /** The district the place lies in ("金水区"), when known. */
  district?: string;
}

/** Query of "place/search": places whose name holds the keyword, nearest first around the point if given. */
export interface PlaceSearchRequest {
  /** One character or more. */
  keyword: string;
  latitude?: number;
  longitude?: number;
  /** From 1. */
  page?: number;
  /** 10 unless given; at most 20. */
  limit?: number;
}

/** `data` of "place/search". */
export interface PlaceSearchPage {
  list: Place[];
  has_more: boolean;
}

/** Query of "place/nearby". */
export interface PlaceNearbyRequest {
  latitude: number;
  longitude: number;
  /** 10 unless given; at most 20. */
  limit?: number;
}

/** `data` of "place/nearby": nearest first; inside China never empty (the point's district at least). */
export interface PlaceNearbyList {
  list: Place[];
}

/** Query of "place/reverse". `data` is a `Place` (nearest within a radius, else the district) or null. */
export interface PlaceReverseRequest {
  latitude: number;
  longitude: number;
}

/** The most results one page of "place/search" or "place/nearby" holds. */
export const PLACE_LIMIT_MAX = 20;
