/*
 * Sends one request to an app that logs into an array, then parses those lines as JSON to check
 * their shared request id and hidden credentials.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.ts';

type Line = { level: number; reqId?: string; msg: string; req?: { method: string; url: string }; res?: { statusCode: number }; [key: string]: unknown };

describe('the line each request leaves', () => {
  let t: TestApp;
  const lines: string[] = [];
  beforeAll(async () => {
    t = await createTestApp({
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      // The handler logs a token itself, so masking is tested on a handler's own fields as well as
      // on request headers.
      extend: (app) => app.get('/__test/logged', { config: { login: 'none' } }, async (request) => (request.log.info({ token: 'inner-secret' }, 'handled'), { ok: true })),
    });
  });
  afterAll(() => t?.close());

  it('carries the id of the request its other lines carry, and no credential', async () => {
    // Drops what start-up logged, emptying in place because the stream keeps writing to this same
    // array.
    lines.length = 0;
    await t.app.inject({ url: '/__test/logged?page=1', headers: { token: 'secret-session-token', cookie: 'sid=secret-cookie' } });
    const entries = lines.map((l) => JSON.parse(l) as Line);
    const inner = entries.find((e) => e.msg === 'handled');
    const completed = entries.find((e) => e.msg.startsWith('GET /__test/logged?page=1 200 '));
    // Checked first, as an undefined id would make the comparison below prove nothing.
    expect(inner?.reqId).toBeTruthy();
    expect(completed).toMatchObject({ level: 30, reqId: inner?.reqId, req: { method: 'GET', url: '/__test/logged?page=1' }, res: { statusCode: 200 } });
    expect(inner?.token).toBe('[hidden]');
    // Searches the raw text, so a secret under another field or inside a message is caught too.
    expect(lines.join('')).not.toMatch(/secret-session-token|secret-cookie|inner-secret/);
  });
});
