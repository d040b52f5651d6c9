// The backend's place look-ups in the shape the place picker asks for: an answer, or a rejection with the
// sentence the user reads.
import { PLACE_LIMIT_MAX } from '@helin/wire';
import type { PlaceLookups } from '../platform/map/index.ts';
import { callApi } from './call.ts';
import { LOAD_WORDS, failureOf, isOk } from './outcome.ts';
import type { Envelope } from './request.ts';

/** The answer's data; a failure, or a success without data, rejects. */
function dataOf<T>(res: Envelope<T>): NonNullable<T> {
  if (!isOk(res) || res.data === undefined || res.data === null) throw new Error(failureOf(res, LOAD_WORDS));
  return res.data;
}

export const placeLookups: PlaceLookups = {
  search: async (keyword, near, page) => dataOf(await callApi('getPlaceSearch', { keyword, ...near, page, limit: PLACE_LIMIT_MAX })),
  nearby: async (at) => dataOf(await callApi('getPlaceNearby', { ...at, limit: PLACE_LIMIT_MAX })).list,
  placeAt: async (at) => {
    const res = await callApi('getPlaceReverse', at);
    if (!isOk(res)) throw new Error(failureOf(res, LOAD_WORDS));
    return res.data ?? null;
  },
};
