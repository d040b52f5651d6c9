// What the place picker asks about places. The caller hands the look-ups in (the picker knows no backend);
// each resolves with its answer or rejects with the sentence the user reads.
import type { Place, PlaceSearchPage } from '@helin/wire';
import type { Position } from '../location.ts';

export type { Place };

export interface PlaceLookups {
  /** Places named like `keyword`, nearest to `near` first; one page of them. */
  search(keyword: string, near: Position, page: number): Promise<PlaceSearchPage>;
  /** The places around a point, nearest first. */
  nearby(at: Position): Promise<Place[]>;
  /** The nearest known place of a point, or null. */
  placeAt(at: Position): Promise<Place | null>;
}

/** A distance in metres as a place row shows it. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}米` : `${(metres / 1000).toFixed(1)}公里`;
}

/**
 * Look-ups where only the latest counts: an answer is used while no newer look-up of the same kind has
 * started, so a slower older answer never overwrites a newer one.
 */
export function newestOnly() {
  let latest = 0;
  return {
    run<T>(work: Promise<T>, use: (value: T) => void, fail: (message: string) => void): void {
      const mine = ++latest;
      work.then(
        (value) => mine === latest && use(value),
        (err: unknown) => mine === latest && fail(err instanceof Error && err.message ? err.message : '加载失败，请稍后重试'),
      );
    },
    /** Any answer still under way is dropped. */
    drop(): void {
      latest++;
    },
  };
}

/** How long the map rests, and typing pauses, before the places are asked for. */
export const NEARBY_DELAY_MS = 400;
export const SEARCH_DELAY_MS = 300;

/** The name of a point around which no place is known. */
export const UNNAMED_PLACE = '地图选点';
