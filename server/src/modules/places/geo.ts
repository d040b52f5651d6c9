// Distances and coordinate systems. The app reads, stores and sends GCJ-02 ("gcj02"); 天地图 speaks
// CGCS2000, which agrees with WGS-84 to well under a metre, so its points are converted by gcoord.
import gcoord from 'gcoord';

export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function metresBetween(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function wgs84ToGcj02(p: Point): Point {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}

export function gcj02ToWgs84(p: Point): Point {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84);
  return { latitude, longitude };
}

/** Coordinates rounded to about a metre: what cache keys and place ids hold. */
export const rounded = (x: number) => Math.round(x * 1e5) / 1e5;
