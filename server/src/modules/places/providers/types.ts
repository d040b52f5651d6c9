// One interface for every places provider; points in and out are GCJ-02.
import type { Place } from '@helin/wire';
import type { Point } from '../geo.ts';

export interface PlaceQuery {
  keyword: string;
  point?: Point;
  page: number;
  limit: number;
}

export interface PlacePage {
  list: Place[];
  has_more: boolean;
}

export interface PlaceProvider {
  readonly name: 'local' | 'tianditu' | 'amap';
  search(query: PlaceQuery): Promise<PlacePage>;
  /** Nearest first. */
  nearby(point: Point, limit: number): Promise<Place[]>;
  reverse(point: Point): Promise<Place | null>;
}

/** How far from the point "nearby" and "reverse" look, in metres. */
export const NEARBY_RADIUS_M = 1000;
export const REVERSE_RADIUS_M = 300;
/** How far a search around a point reaches on the web services, in metres. */
export const SEARCH_RADIUS_M = 50_000;
