import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import type { ApiResponse } from '@helin/wire';
import type { TestApp } from './helpers.ts';
import { call } from './helpers.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { hashPassword } from '../src/modules/auth/password.ts';

let seq = 0;

/** A phone number and a client address nobody else in the run uses. */
export function visitor(): { iphone: string; ip: string } {
  seq += 1;
  return { iphone: `136${String(seq).padStart(8, '0')}`, ip: `10.${(seq >> 16) & 255}.${(seq >> 8) & 255}.${seq & 255}` };
}

export interface Send {
  ip?: string;
  headers?: Record<string, string>;
}

export function client(t: TestApp) {
  return {
    post: <T = unknown>(path: string, payload: object, o: Send = {}): Promise<ApiResponse<T>> =>
      call<T>(t.app, { method: 'POST', url: `/api/${path}`, payload, headers: o.headers, remoteAddress: o.ip ?? '127.0.0.1' }),
    /** The code the in-memory provider last "sent" to the number. */
    latestCode: async (iphone: string): Promise<string> => {
      const res = await call<{ code: string }>(t.app, `/__test/sms/latest?iphone=${iphone}`);
      if (!res.data) throw new Error(`no code for ${iphone}: ${res.message}`);
      return res.data.code;
    },
  };
}

/**
 * Inserts the row directly, so no session exists yet. A null password is stored as a null hash
 * instead of being hashed.
 */
export async function userWithPassword(t: TestApp, iphone: string, password: string | null, identity_id = 2): Promise<number> {
  const row = await t.db
    .insertInto('users')
    .values({
      iphone,
      nickname: '测试',
      portrait: '',
      signature: '',
      identity_id,
      password_hash: password === null ? null : await hashPassword(password),
      create_time: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Freezes the clock the server reads (only Date: timers and the database keep real time). */
export function freezeClock(): { advance(seconds: number): void } {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  // Date.now() already returns the frozen value here, so calls add up: 60 and then 1 put the clock
  // 61 seconds on.
  return { advance: (seconds) => vi.setSystemTime(Date.now() + seconds * 1000) };
}

export interface FakeServer {
  url: string;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A local HTTP server standing in for a gateway; `answer` decides each reply. */
export async function fakeServer(answer: (url: URL, body: string) => { status?: number; json: unknown }): Promise<FakeServer> {
  const requests: FakeServer['requests'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // req.url holds just the path and query, so URL needs a base to parse it; that host is never
      // contacted.
      const reply = answer(new URL(req.url ?? '/', 'http://fake'), body);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(reply.json));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
