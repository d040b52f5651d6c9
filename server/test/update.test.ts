/*
 * Checks that the version endpoint answers from the environment: the download address is
 * APP_DOWNLOAD_URL if set, else PUBLIC_URL, else /.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { call, createTestApp } from './helpers.ts';

describe('version check', () => {
  const apps: Awaited<ReturnType<typeof createTestApp>>[] = [];
  // Each case starts its own app, since settings are passed at creation, and all are closed
  // together here.
  afterAll(async () => Promise.all(apps.map((a) => a.close())));

  it.each([
    [{}, { version: '1.2.0', downloadurl: '/' }],
    [{ APP_VERSION: '1.3.0', APP_DOWNLOAD_URL: 'https://example.cn/app/' }, { version: '1.3.0', downloadurl: 'https://example.cn/app/' }],
    [{ PUBLIC_URL: 'https://helin.example.cn/' }, { version: '1.2.0', downloadurl: 'https://helin.example.cn/' }],
  ])('with %o answers %o', async (env, data) => {
    const t = await createTestApp({ env });
    apps.push(t);
    expect(await call(t.app, { method: 'POST', url: '/index.php/api/net/version' })).toEqual({ code: 200, message: '成功', data });
  });
});
