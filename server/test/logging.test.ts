/*
 * Checks which logger options follow from a configuration, then what a development app really
 * logs. The first group only builds options; the second starts an app whose log lines land in an
 * array, makes requests and renders the captured JSON through pino-pretty to see what a terminal
 * would show.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prettyFactory } from 'pino-pretty';
import { loggerOptions, prettyLogOptions, redactedPaths } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { client, visitor } from './auth-support.ts';
import { createTestApp, type TestApp } from './helpers.ts';

/**
 * Spread into the production case only; the development cases load their configuration without
 * these settings.
 */
const gateway = { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.cn/send', SMS_HTTP_TOKEN: 't', TRUST_PROXY: 'off', PUSH: 'off' };

describe('logger settings', () => {
  it('development at a terminal prints through pino-pretty, still hiding credentials', () => {
    const options = loggerOptions(loadConfig({}, { terminal: true }));
    expect(options).toMatchObject({ level: 'info', redact: { paths: redactedPaths }, transport: { options: prettyLogOptions } });
    const { target } = (options as { transport: { target: string } }).transport;
    expect(target).toMatch(/[\\/]pino-pretty[\\/]/);
    expect(fs.existsSync(target)).toBe(true);
  });

  it.each<[string, Parameters<typeof loadConfig>]>([
    ['production', [{ NODE_ENV: 'production', ...gateway }, { terminal: true }]],
    ['development into a pipe', [{}, { terminal: false }]],
    ['development asked for JSON', [{ LOG_FORMAT: 'json' }, { terminal: true }]],
  ])('%s writes JSON lines to stdout', (_name, args) => {
    const options = loggerOptions(loadConfig(...args));
    // toEqual, unlike the looser toMatchObject above, also fails on an additional transport, which
    // is how this proves that no pretty printing is set up.
    expect(options).toEqual({ level: 'info', redact: { paths: redactedPaths, censor: '[hidden]' } });
  });

  it('a given stream gets JSON lines even where stdout would be pretty', () => {
    const stream = { write: () => {} };
    const options = loggerOptions(loadConfig({}, { terminal: true }), stream);
    expect(options).toMatchObject({ stream });
    // toMatchObject ignores additional keys, so the absence of a transport needs its own check.
    expect(options).not.toHaveProperty('transport');
  });
});

describe('development log lines', () => {
  const lines: string[] = [];
  // Colours are turned off because their escape codes would break the patterns matched below.
  const pretty = prettyFactory({ ...prettyLogOptions, colorize: false });
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { NODE_ENV: 'development', SMS_PROVIDER: 'console' }, logger: true, logStream: { write: (l) => void lines.push(l) } });
  });
  afterAll(() => t?.close());

  it('one line per request: what was asked, the status and the time, without the login token', async () => {
    // Emptied in place, since the log stream keeps pushing to this same array. It also discards
    // lines from start-up, so the count below covers this request alone.
    lines.length = 0;
    const res = await t.app.inject({ url: '/api/config/htypeList', headers: { token: 'secret-session-token' } });
    expect(res.statusCode).toBe(200);
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(entry).toMatchObject({ level: 30, req: { method: 'GET', url: '/api/config/htypeList' }, res: { statusCode: 200 } });
    expect(entry.msg).toMatch(/^GET \/api\/config\/htypeList 200 \d+ms$/);
    // Looks at the raw JSON line, so the token may not turn up under any key, not just the
    // expected header.
    expect(lines[0]).not.toContain('secret-session-token');

    const shown = pretty(entry);
    expect(shown.trimEnd().split('\n')).toHaveLength(1);
    expect(shown).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/config\/htypeList 200 \d+ms$/m);
  });

  it('the SMS code stands on its own line with the number', async () => {
    lines.length = 0;
    const { iphone, ip } = visitor();
    expect((await client(t).post('login/sendCode', { iphone }, { ip })).code).toBe(200);
    // Sending a code also logs the request itself, so the line is picked by its text and not by
    // its position.
    const shown = lines.map((l) => pretty(JSON.parse(l) as object)).find((l) => l.includes('短信验证码'))!;
    expect(shown).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] INFO: 短信验证码 ${iphone}：\\d{4}（开发模式，未真正发送）\\n$`));
  });
});
