// 高德 web service (v3 place and geocode APIs). Its points are GCJ-02, as ours: used as they come.
import type { Place } from '@helin/wire';
import { metresBetween, type Point } from '../geo.ts';
import { getJson, pointOf, ProviderError, textOf } from './http.ts';
import { NEARBY_RADIUS_M, REVERSE_RADIUS_M, SEARCH_RADIUS_M, type PlaceProvider } from './types.ts';

export interface WebProviderSettings {
  baseUrl: string;
  key: string;
  timeoutMs: number;
}

interface AmapPoi {
  id?: unknown;
  name?: unknown;
  address?: unknown;
  location?: unknown;
  pname?: unknown;
  cityname?: unknown;
  adname?: unknown;
}

const lngLat = (p: Point) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;

/**
 * A POI without a name or a readable point gives undefined, which `placesOf` drops, so one bad
 * item doesn't fail the whole answer.
 */
function placeOf(poi: AmapPoi, from: Point | undefined): Place | undefined {
  const at = pointOf(poi.location);
  const name = textOf(poi.name);
  if (!at || !name) return undefined;
  const district = textOf(poi.adname);
  // `textOf` turns the [] sent for an empty address into '', which lets the joined province, city
  // and district names take its place.
  const address = textOf(poi.address) || `${textOf(poi.pname)}${textOf(poi.cityname)}${district}`;
  const place: Place = { id: `amap:${textOf(poi.id) || lngLat(at)}`, name, address, ...at };
  if (from) place.distance = Math.round(metresBetween(from, at));
  if (district) place.district = district;
  return place;
}

/**
 * The service can report a failure in the body of a successful HTTP answer, which `getJson` lets
 * through. The comparison is with the string '1', and a null answer throws as well.
 */
function checked(answer: unknown): Record<string, unknown> {
  const a = answer as { status?: unknown; info?: unknown };
  if (a?.status !== '1') throw new ProviderError(`高德答复失败：${textOf(a?.info)}`);
  return a as Record<string, unknown>;
}

const placesOf = (pois: unknown, from: Point | undefined) => (Array.isArray(pois) ? pois : []).flatMap((p: AmapPoi) => placeOf(p, from) ?? []);

export function amapProvider(s: WebProviderSettings): PlaceProvider {
  const ask = async (path: string, params: Record<string, string>) => {
    // The slash keeps a path in `baseUrl`: without it, URL resolution would replace the last
    // segment with `path`.
    const url = new URL(path, `${s.baseUrl}/`);
    for (const [k, v] of Object.entries({ ...params, key: s.key, output: 'JSON' })) url.searchParams.set(k, v);
    return checked(await getJson(url, s.timeoutMs));
  };
  return {
    name: 'amap',
    async search({ keyword, point, page, limit }) {
      const paging = { offset: String(limit), page: String(page), extensions: 'base' };
      const a = point
        ? await ask('v3/place/around', { ...paging, keywords: keyword, location: lngLat(point), radius: String(SEARCH_RADIUS_M), sortrule: 'distance' })
        : await ask('v3/place/text', { ...paging, keywords: keyword });
      const list = placesOf(a.pois, point);
      // With limit 20 and a count of 45, page 2 has more (40 < 45) and page 3 does not (60 > 45).
      // A missing count reads as 0, so no further page is offered.
      return { list, has_more: page * limit < Number(a.count ?? 0) };
    },
    async nearby(point, limit) {
      const a = await ask('v3/place/around', { location: lngLat(point), radius: String(NEARBY_RADIUS_M), sortrule: 'distance', offset: String(limit), page: '1', extensions: 'base' });
      return placesOf(a.pois, point);
    },
    async reverse(point) {
      const a = await ask('v3/geocode/regeo', { location: lngLat(point), radius: String(REVERSE_RADIUS_M), extensions: 'all' });
      const r = (a.regeocode ?? {}) as { addressComponent?: Record<string, unknown>; pois?: unknown };
      // The distances are those `placeOf` measured from `point`, so each is set here and the `!`
      // in the sort holds. A POI at 301 m is left out even if the service returned it.
      const nearest = placesOf(r.pois, point)
        .filter((p) => (p.distance ?? Infinity) <= REVERSE_RADIUS_M)
        .sort((x, y) => x.distance! - y.distance!)[0];
      const c = r.addressComponent ?? {};
      const district = textOf(c.district);
      if (nearest) return district && !nearest.district ? { ...nearest, district } : nearest;
      if (!district) return null;
      // With no POI in range, the district stands in as a place at the asked point itself, hence
      // the distance of 0.
      return { id: `district:${textOf(c.adcode) || district}`, name: district, address: `${textOf(c.province)}${textOf(c.city)}`, ...point, distance: 0, district };
    },
  };
}
