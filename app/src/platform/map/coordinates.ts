import type { Position } from '../location.ts';

/** A point's coordinates as the map layers write them. */
export function coordinatesText(p: Position): string {
  return `纬度 ${p.latitude.toFixed(6)}, 经度 ${p.longitude.toFixed(6)}`;
}
