// The provider that needs nothing: the gazetteer of listings' compounds and streets and the operator's
// places file, with the district of the point when no known place is near.
import type { Place } from '@helin/wire';
import type { Gazetteer } from '../gazetteer.ts';
import type { Point } from '../geo.ts';
import { NEARBY_RADIUS_M, REVERSE_RADIUS_M, type PlaceProvider } from './types.ts';

/** The district the point lies in, as a place at the point itself. */
export function districtPlace(gazetteer: Gazetteer, point: Point): Place | null {
  const d = gazetteer.districtAt(point);
  if (!d) return null;
  return { id: `district:${d.code}`, name: d.name, address: d.above, latitude: point.latitude, longitude: point.longitude, distance: 0, district: d.name };
}

export function localProvider(current: () => Promise<Gazetteer>): PlaceProvider {
  return {
    name: 'local',
    async search({ keyword, point, page, limit }) {
      const { list, hasMore } = (await current()).search(keyword, point, (page - 1) * limit, limit);
      return { list, has_more: hasMore };
    },
    async nearby(point, limit) {
      const g = await current();
      const list = g.nearby(point, NEARBY_RADIUS_M, limit);
      const district = list.length === 0 ? districtPlace(g, point) : null;
      return district ? [district] : list;
    },
    async reverse(point) {
      const g = await current();
      return g.nearby(point, REVERSE_RADIUS_M, 1)[0] ?? districtPlace(g, point);
    },
  };
}
