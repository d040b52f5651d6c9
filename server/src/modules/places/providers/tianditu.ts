// 天地图 web service (v2 search and the geocoder). It speaks CGCS2000, taken as WGS-84: points are
// converted to it on the way out and back to GCJ-02 on the way in.
import type { Place } from '@helin/wire';
import { gcj02ToWgs84, metresBetween, wgs84ToGcj02, type Point } from '../geo.ts';
import type { WebProviderSettings } from './amap.ts';
import { getJson, pointOf, ProviderError, textOf } from './http.ts';
import { REVERSE_RADIUS_M, SEARCH_RADIUS_M, type PlaceProvider } from './types.ts';

/** The whole country, for a search without a point. */
const CHINA_BOUND = '73.0,3.0,136.0,54.0';

interface TiandituPoi {
  hotPointID?: unknown;
  name?: unknown;
  address?: unknown;
  lonlat?: unknown;
  county?: unknown;
}

const lngLat = (p: Point) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;

/**
 * The point is converted before it is stored or measured, so the distance compares two GCJ-02
 * points. The fallback id uses the coordinates as the service sent them.
 */
function placeOf(poi: TiandituPoi, from: Point | undefined): Place | undefined {
  const wgs = pointOf(poi.lonlat);
  const name = textOf(poi.name);
  if (!wgs || !name) return undefined;
  const at = wgs84ToGcj02(wgs);
  const place: Place = { id: `tianditu:${textOf(poi.hotPointID) || lngLat(wgs)}`, name, address: textOf(poi.address), ...at };
  if (from) place.distance = Math.round(metresBetween(from, at));
  const district = textOf(poi.county);
  if (district) place.district = district;
  return place;
}

export function tiandituProvider(s: WebProviderSettings): PlaceProvider {
  // The question travels as JSON inside the one `postStr` parameter. The answer's status is not
  // checked here because search and geocoder report it in different shapes; `search` and `geocode`
  // each test their own.
  const ask = async (path: string, postStr: object, type: string) => {
    const url = new URL(path, `${s.baseUrl}/`);
    url.searchParams.set('postStr', JSON.stringify(postStr));
    url.searchParams.set('type', type);
    url.searchParams.set('tk', s.key);
    return (await getJson(url, s.timeoutMs)) as Record<string, unknown>;
  };
  const search = async (postStr: object, from: Point | undefined) => {
    const a = await ask('v2/search', postStr, 'query');
    const status = a.status as { infocode?: unknown; cndesc?: unknown } | undefined;
    // This test is strict: `infocode` must be the number 1000, and an answer without a status
    // throws too. The geocoder's status is compared as text, so 0 and "0" both pass.
    if (status?.infocode !== 1000) throw new ProviderError(`天地图答复失败：${textOf(status?.cndesc)}`);
    return { list: (Array.isArray(a.pois) ? a.pois : []).flatMap((p: TiandituPoi) => placeOf(p, from) ?? []), count: Number(a.count ?? 0) };
  };
  const geocode = async (point: Point) => {
    const wgs = gcj02ToWgs84(point);
    // `toFixed` gives a string; `Number` turns it back so that the JSON carries plain numbers with
    // at most six decimals.
    const a = await ask('geocoder', { lon: Number(wgs.longitude.toFixed(6)), lat: Number(wgs.latitude.toFixed(6)), ver: 1 }, 'geocode');
    if (String(a.status) !== '0') throw new ProviderError(`天地图答复失败：${textOf(a.msg)}`);
    const r = (a.result ?? {}) as { addressComponent?: Record<string, unknown>; formatted_address?: unknown };
    return { c: r.addressComponent ?? {}, address: textOf(r.formatted_address) };
  };
  return {
    name: 'tianditu',
    async search({ keyword, point, page, limit }) {
      // `start` counts results, not pages: page 3 with limit 20 starts at 40.
      const paging = { start: String((page - 1) * limit), count: String(limit) };
      // The point is converted only for the request. The unconverted one goes along as `from`,
      // since `placeOf` measures in GCJ-02; without a point the places carry no distance.
      const { list, count } = point
        ? await search({ keyWord: keyword, queryType: '3', pointLonlat: lngLat(gcj02ToWgs84(point)), queryRadius: String(SEARCH_RADIUS_M), ...paging }, point)
        : await search({ keyWord: keyword, queryType: '1', mapBound: CHINA_BOUND, level: '12', ...paging }, undefined);
      return { list, has_more: page * limit < count };
    },
    async nearby(point, limit) {
      // Its surroundings search wants a keyword: the geocoder's nearest place and road stand in.
      const { c, address } = await geocode(point);
      const district = textOf(c.county);
      const named = [
        [textOf(c.poi), Number(c.poi_distance)],
        [textOf(c.road), Number(c.road_distance)],
      ] as const;
      // Both places sit at the asked point, as no position of their own is read from the answer,
      // so the distance must come from the geocoder's figure; a figure that isn't a number becomes
      // 0. `i` is the position in `named`, so a road keeps its "road" id even when there is no
      // POI.
      return named
        .flatMap(([name, distance], i): Place[] =>
          name ? [{ id: `tianditu:${i === 0 ? 'poi' : 'road'}:${name}`, name, address, ...point, distance: Number.isFinite(distance) ? distance : 0, ...(district ? { district } : {}) }] : [],
        )
        .slice(0, limit);
    },
    async reverse(point) {
      const { c, address } = await geocode(point);
      const district = textOf(c.county);
      const poi = textOf(c.poi);
      const distance = Number(c.poi_distance);
      // A POI at 120 m is returned; one at 450 m, or with a distance that isn't a number, gives
      // way to the county below.
      if (poi && Number.isFinite(distance) && distance <= REVERSE_RADIUS_M) {
        return { id: `tianditu:poi:${poi}`, name: poi, address, ...point, distance, ...(district ? { district } : {}) };
      }
      if (!district) return null;
      return { id: `district:${textOf(c.county_code) || district}`, name: district, address: `${textOf(c.province)}${textOf(c.city)}`, ...point, distance: 0, district };
    },
  };
}
