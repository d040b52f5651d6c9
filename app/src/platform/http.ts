// The HTTP client: JSON requests with a time-out, and multipart uploads.
export const NETWORK_TIMEOUT_MS = 60000;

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

export class NoAnswerError extends Error {
  constructor(readonly reason: 'timeout' | 'network') {
    super(reason === 'timeout' ? '请求超时' : '网络连接失败');
  }
}

function queryString(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
}

async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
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
  const res = await send(url, { method: req.method, headers, body }, timeout);
  let data: unknown;
  try {
    data = await readBody(res);
  } catch {
    throw new NoAnswerError('network');
  }
  const retryAfter = retryAfterOf(res.headers.get('retry-after'));
  return retryAfter === undefined ? { statusCode: res.status, data } : { statusCode: res.status, data, retryAfter };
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
  const res = await send(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout ?? NETWORK_TIMEOUT_MS);
  return { statusCode: res.status, data: await res.text() };
}
