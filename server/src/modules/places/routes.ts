/*
 * Binds three GET paths to the places service. Each handler takes its query, folds the two
 * coordinates into one point and wraps the service's result in the ok envelope; the choice between
 * web and local data is left to the service.
 */
import { ok } from '../../http/envelope.ts';
import { answer, pathOf, type Api } from '../../http/schema.ts';
import { nearbyList, nearbyQuery, placeOrNull, reverseQuery, searchPage, searchQuery } from './schemas.ts';
import type { PlacesService } from './service.ts';

/**
 * Half a pair counts as no point: latitude 31 without a longitude gives undefined. A coordinate of
 * 0 is kept, since the test is against undefined and not for falsiness.
 */
const pointOf = (q: { latitude?: number; longitude?: number }) =>
  q.latitude === undefined || q.longitude === undefined ? undefined : { latitude: q.latitude, longitude: q.longitude };

/** Place search, the places around a point and the place at a point; a signed-in user picks places. */
export function placeRoutes(scope: Api, service: PlacesService): void {
  scope.get(pathOf('getPlaceSearch'), { schema: { querystring: searchQuery, response: answer(searchPage) } }, async (request) => {
    const { keyword, page, limit } = request.query;
    return ok(await service.search({ keyword, point: pointOf(request.query), page, limit }));
  });

  // The `!` relies on nearbyQuery requiring both coordinates; make either optional there and
  // undefined would reach the service.
  scope.get(pathOf('getPlaceNearby'), { schema: { querystring: nearbyQuery, response: answer(nearbyList) } }, async (request) =>
    ok({ list: await service.nearby(pointOf(request.query)!, request.query.limit) }),
  );

  scope.get(pathOf('getPlaceReverse'), { schema: { querystring: reverseQuery, response: answer(placeOrNull) } }, async (request) =>
    ok(await service.reverse(pointOf(request.query)!)),
  );
}
