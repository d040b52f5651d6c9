// The web services' one way to ask: a GET answered with JSON within the time the settings allow.
export class ProviderError extends Error {}

export async function getJson(url: URL, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  if (!response.ok) throw new ProviderError(`${url.host} 答复 HTTP ${response.status}`);
  return response.json();
}

/** A text field of a web answer: services answer [] for an empty one. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "lng,lat" (the order both services use) as a point, or undefined. */
export function pointOf(lngLat: unknown): { latitude: number; longitude: number } | undefined {
  const [lng, lat] = textOf(lngLat).split(',').map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || (lng === 0 && lat === 0)) return undefined;
  return { latitude: lat!, longitude: lng! };
}
