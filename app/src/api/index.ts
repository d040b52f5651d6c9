import { endpoints, type EndpointKey } from '@helin/wire';
import { apiBaseUrl } from './base.ts';

export type ApiTable = Record<EndpointKey, string>;

/** The endpoint table: key → full URL. Built once at start-up. */
export function buildApi(base: string = apiBaseUrl()): ApiTable {
  const table = {} as ApiTable;
  for (const key of Object.keys(endpoints) as EndpointKey[]) table[key] = base + endpoints[key].path;
  return Object.freeze(table);
}

export const $Api: ApiTable = buildApi();
