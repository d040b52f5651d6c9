import type { RoutePath, ScreenUrl } from './table.ts';

export type Query = Record<string, string>;

export interface ParsedUrl {
  route: string;
  query: Query;
}

function normalizeRoute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** Splits "route?a=1&b=2" and decodes each value; a value that is not valid percent-encoding is kept as it is. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const route = normalizeRoute(at < 0 ? url : url.slice(0, at));
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const raw = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(raw);
    }
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Builds a screen address, percent-encoding every value so that any text arrives unchanged. */
export function buildUrl(route: RoutePath, params: Record<string, string | number> = {}): ScreenUrl {
  const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
