// Saved searches on the client: the area a save from the list takes, how a search reads in its list, and the
// hand-over of an opened search to the feed (a tab screen, which takes no query).
import type { SavedSearch, SavedSearchArea } from '@helin/wire';

/** A save from the list looks around the feed's point this far. */
export const AROUND_RADIUS_M = 3000;

export function aroundArea(latitude: number, longitude: number): SavedSearchArea {
  return { kind: 'around', latitude, longitude, radius_m: AROUND_RADIUS_M };
}

/** The area as the list of searches describes it. */
export function areaText(area: SavedSearchArea): string {
  if (area.kind === 'box') return '地图选定区域';
  const km = area.radius_m / 1000;
  return `附近${Number.isInteger(km) ? km : km.toFixed(1)}公里`;
}

export const newCountText = (count: number): string => `${count}套新房源`;

let opened: SavedSearch | undefined;

/** The search the feed is to show when it is next shown. */
export function handSearchToFeed(search: SavedSearch): void {
  opened = search;
}

/** The search handed over, once. */
export function takeHandedSearch(): SavedSearch | undefined {
  const search = opened;
  opened = undefined;
  return search;
}
