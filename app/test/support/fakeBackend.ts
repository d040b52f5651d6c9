import { vi } from 'vitest';
import type { ApiResponse } from '@helin/wire';

export interface RecordedRequest {
  path: string;
  method: string;
  params: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

/** An envelope, or a whole Response where a test needs its headers. */
type Handler = (req: RecordedRequest) => ApiResponse | Response | Promise<ApiResponse | Response>;

/** A scripted backend behind fetch: answers by API path, records every request. */
export function fakeBackend(routes: Record<string, Handler> = {}) {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost');
    const path = url.pathname.replace(/^\/api\//, '');
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const req: RecordedRequest = {
      path,
      method: init.method ?? 'GET',
      params: Object.fromEntries(url.searchParams.entries()),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      headers,
    };
    requests.push(req);
    const handler = routes[path];
    const answer = handler ? await handler(req) : { code: 404, message: '接口不存在' };
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    requests,
    fetchMock,
    on(path: string, handler: Handler) {
      routes[path] = handler;
    },
    calls(path: string) {
      return requests.filter((r) => r.path === path);
    },
  };
}

// Captured before any test fakes the timers, so settling works under fake timers too.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending fetch answers and their callbacks run. */
export async function settle(): Promise<void> {
  // Promise chains need several microtask turns, and the timer between the loops lets queued tasks
  // run as well.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => realSetTimeout(r, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
