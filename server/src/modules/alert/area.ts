// Where a saved search looks, and the cells that index it: a listing is matched only against the searches
// of the three cells that hold its point (fine, coarse, and the one cell every very wide search is under).
import type { MapBounds, SavedSearchArea } from '@helin/wire';

/** Metres per degree of latitude. */
const METRES_PER_DEGREE = 111_320;
/** About 1.1 km north-south: a search over a few streets lies under a handful of cells. */
const FINE = 0.01;
const COARSE = 0.2;
/** A search covering more cells than this goes one level up. */
const CELLS_AT_MOST = 64;
/** The cell of every search wider than CELLS_AT_MOST coarse cells. */
const WIDE = 0;

// Fine keys are positive, coarse keys negative, WIDE is 0; each fits an integer column.
const fineKey = (la: number, ln: number) => (la + 10_000) * 40_000 + (ln + 20_000);
const coarseKey = (la: number, ln: number) => -((la + 500) * 2_000 + (ln + 1_000)) - 1;

/** The box around the area. */
export function boxOf(area: SavedSearchArea): MapBounds {
  if (area.kind === 'box') return { south: area.south, west: area.west, north: area.north, east: area.east };
  const dLat = area.radius_m / METRES_PER_DEGREE;
  const dLng = dLat / Math.max(0.01, Math.cos((area.latitude * Math.PI) / 180));
  return {
    south: Math.max(-90, area.latitude - dLat),
    north: Math.min(90, area.latitude + dLat),
    west: Math.max(-180, area.longitude - dLng),
    east: Math.min(180, area.longitude + dLng),
  };
}

/** The centre of the area, where its automatic name comes from. */
export const centreOf = (area: SavedSearchArea) =>
  area.kind === 'around' ? { lat: area.latitude, lng: area.longitude } : { lat: (area.south + area.north) / 2, lng: (area.west + area.east) / 2 };

/** Whether the point lies in the area: inside the box (edges included), or within the radius (as the feed measures). */
export function holds(area: SavedSearchArea, lat: number, lng: number): boolean {
  if (area.kind === 'box') return lat >= area.south && lat <= area.north && lng >= area.west && lng <= area.east;
  const dy = lat - area.latitude;
  const dx = (lng - area.longitude) * Math.cos((area.latitude * Math.PI) / 180);
  return Math.sqrt(dy * dy + dx * dx) * METRES_PER_DEGREE <= area.radius_m;
}

/** The cells a search's box is kept under: fine ones while few, else coarse ones, else the wide cell. */
export function cellsOfBox(b: MapBounds): number[] {
  for (const [size, key] of [[FINE, fineKey], [COARSE, coarseKey]] as const) {
    const [laLo, laHi, lnLo, lnHi] = [Math.floor(b.south / size), Math.floor(b.north / size), Math.floor(b.west / size), Math.floor(b.east / size)];
    if ((laHi - laLo + 1) * (lnHi - lnLo + 1) > CELLS_AT_MOST) continue;
    const cells: number[] = [];
    for (let la = laLo; la <= laHi; la++) for (let ln = lnLo; ln <= lnHi; ln++) cells.push(key(la, ln));
    return cells;
  }
  return [WIDE];
}

/** The cells whose searches a listing at the point may match. */
export const cellsOfPoint = (lat: number, lng: number): number[] => [
  fineKey(Math.floor(lat / FINE), Math.floor(lng / FINE)),
  coarseKey(Math.floor(lat / COARSE), Math.floor(lng / COARSE)),
  WIDE,
];
