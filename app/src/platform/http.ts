// The HTTP client: JSON requests and multipart uploads, each with a time limit that covers the whole
// exchange (headers and body): a server that never answers ends as a time-out, never as a wait forever.
export const NETWORK_TIMEOUT_MS = 15000;

/** An upload gets the JSON limit plus a second for every 64 kB, at most five minutes. */
export function uploadTimeout(bytes: number): number {
  return Math.min(NETWORK_TIMEOUT_MS + Math.ceil(bytes / 65536) * 1000, 300000);
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, otherwise the body text. */
  data: unknown;
  /** Seconds the server asked to wait before trying again ("Retry-After"), when it said so. */
  retryAfter?: number;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
}

/**
 * Thrown when no answer arrives. An HTTP error status is not such a case: a 500 resolves normally
 * with `statusCode` 500.
 */
export class NoAnswerError extends Error {
  constructor(readonly reason: 'timeout' | 'network') {
    super(reason === 'timeout' ? '请求超时' : '网络连接失败');
  }
}

function queryString(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    // Skipped, since `String` would otherwise send the words "undefined" or "null".
    if (value === undefined || value === null) continue;
    // Objects and arrays travel as JSON text: `{ id: 5, tags: [1, 2] }` becomes
    // `id=5&tags=%5B1%2C2%5D`.
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

/** One exchange under one time limit: the answer and its body, or a NoAnswerError. */
async function exchange<T>(url: string, init: RequestInit, timeout: number, read: (res: Response) => Promise<T>): Promise<{ status: number; headers: Headers; data: T }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return { status: res.status, headers: res.headers, data: await read(res) };
  } catch {
    throw new NoAnswerError(controller.signal.aborted ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A malformed or empty JSON body comes back as text, so callers can't assume an object.
      return text;
    }
  }
  return text;
}

/** "Retry-After" as seconds from now: a number of seconds or an HTTP date. */
export function retryAfterOf(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const seconds = /^\s*\d+\s*$/.test(value) ? Number(value) : Math.ceil((Date.parse(value) - now) / 1000);
  return Number.isFinite(seconds) ? Math.max(0, seconds) : undefined;
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const timeout = req.timeout ?? NETWORK_TIMEOUT_MS;
  const headers: Record<string, string> = { ...req.header };
  let url = req.url;
  let body: string | undefined;
  if (req.method === 'GET') {
    const qs = req.data ? queryString(req.data) : '';
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.data ?? {});
  }
  const res = await exchange(url, { method: req.method, headers, body }, timeout, readBody);
  const retryAfter = retryAfterOf(res.headers.get('retry-after'));
  return retryAfter === undefined ? { statusCode: res.status, data: res.data } : { statusCode: res.status, data: res.data, retryAfter };
}

export interface UploadRequest {
  url: string;
  /** The file to send under the part name `name`. */
  file: Blob;
  fileName?: string;
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

/** Multipart upload; the answer's body is handed back as text for the caller to parse. */
export async function uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
  form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'));
  const res = await exchange(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout ?? uploadTimeout(req.file.size), (r) => r.text());
  return { statusCode: res.status, data: res.data };
}
