/*
 * Calls loadConfig directly with small sets of environment strings and checks the typed settings
 * that come out, with no server or database involved. Accepted inputs are compared only on the
 * settings a row names, so a new setting breaks nothing here. Refused inputs must throw while
 * loading, and where the setting's name matters the message is checked too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';

/**
 * Enough for production to load; a test spreads it in and then changes the one setting it is
 * about. PUSH is off because production otherwise asks for VAPID keys.
 */
const gateway = { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.cn/send', SMS_HTTP_TOKEN: 't', TRUST_PROXY: 'off', PUSH: 'off' };

describe('settings from the environment', () => {
  it('default to a laptop set-up under the repository root', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${path.join(REPO_ROOT, 'data/helin.db')}`,
      uploadDir: path.join(REPO_ROOT, 'uploads'),
      clientDir: path.join(REPO_ROOT, 'app/dist'),
      publicUrl: '',
      seedDemo: true,
      production: false,
      redPacketMaxFen: 20_000,
    });
  });

  // Production wins over SEED_DEMO=1. A slash at the end of a URL is dropped, so paths can be
  // appended. A proxy list is split at commas and trimmed. Yuan become whole fen: 66.6 × 100 =
  // 6660.
  it.each<[Record<string, string>, object]>([
    [{ NODE_ENV: 'production', SEED_DEMO: '1', ...gateway }, { seedDemo: false, production: true, smsProvider: 'http' }],
    [{}, { smsProvider: 'console', trustProxy: false, wxAppId: '', wxOauthUrl: 'https://api.weixin.qq.com/sns' }],
    [{ NODE_ENV: 'test' }, { smsProvider: 'memory' }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, { trustProxy: ['10.0.0.1', '10.1.0.0/16'] }],
    [{ WX_APP_ID: 'a', WX_APP_SECRET: 's', WX_OAUTH_URL: 'http://wx.test/sns/' }, { wxAppId: 'a', wxOauthUrl: 'http://wx.test/sns' }],
    [{ SEED_DEMO: 'off' }, { seedDemo: false }],
    [{ PUBLIC_URL: 'https://img.example.cn/' }, { publicUrl: 'https://img.example.cn' }],
    [{ DATABASE_URL: 'postgres://u:p@db/helin' }, { databaseUrl: 'postgres://u:p@db/helin' }],
    [{ DATABASE_URL: 'sqlite:/tmp/x.db', PORT: '0' }, { databaseUrl: 'sqlite:/tmp/x.db', port: 0 }],
    [{ RED_PACKET_MAX_YUAN: '66.6' }, { redPacketMaxFen: 6660 }],
  ])('%j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // 1.005 yuan would be 100.5 fen, which is no whole amount. The memory provider is refused
  // outside tests even without production, and an app id without its secret is refused as well.
  it.each<Record<string, string>>([
    { PORT: 'http' },
    { PORT: '-1' },
    { DATABASE_URL: 'mysql://x' },
    { SEED_DEMO: 'maybe' },
    // A production server must really send codes, and never print or keep them.
    { NODE_ENV: 'production' },
    { NODE_ENV: 'production', SMS_PROVIDER: 'console' },
    { NODE_ENV: 'production', SMS_PROVIDER: 'memory' },
    { SMS_PROVIDER: 'memory' },
    { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.cn/send' },
    { SMS_PROVIDER: 'pigeon' },
    { WX_APP_ID: 'only-the-id' },
    { RED_PACKET_MAX_YUAN: '0' },
    { RED_PACKET_MAX_YUAN: '1.005' },
  ])('refuse %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });

  it('take push keys from production, keep a generated pair beside the SQLite file in development, none in tests', () => {
    const keys = { VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'https://helin.example.cn' };
    // Takes PUSH out of the gateway settings, so push is on by default and the keys are really
    // demanded.
    const { PUSH: _, ...pushing } = gateway;
    expect(() => loadConfig({ NODE_ENV: 'production', ...pushing })).toThrow(/VAPID_PUBLIC_KEY/);
    // An empty subject counts as a missing one.
    expect(() => loadConfig({ NODE_ENV: 'production', ...pushing, ...keys, VAPID_SUBJECT: '' })).toThrow(/VAPID_SUBJECT/);
    expect(loadConfig({ NODE_ENV: 'production', ...pushing, ...keys }).push).toEqual({
      enabled: true, publicKey: 'pub', privateKey: 'priv', subject: 'https://helin.example.cn', keyFile: '',
    });
    expect(loadConfig({ NODE_ENV: 'production', ...gateway }).push.enabled).toBe(false);
    // The key file goes into the database file's own folder: /tmp/h/x.db gives /tmp/h/vapid.json.
    // PostgreSQL has no such folder, so the data folder under the repository root is used.
    expect(loadConfig({ DATABASE_URL: 'sqlite:/tmp/h/x.db' }).push).toMatchObject({ enabled: true, publicKey: '', keyFile: '/tmp/h/vapid.json' });
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/helin' }).push.keyFile).toBe(path.join(REPO_ROOT, 'data/vapid.json'));
    expect(loadConfig({ NODE_ENV: 'test' }).push.keyFile).toBe('');
    for (const wrong of [{ VAPID_PUBLIC_KEY: 'only-one' }, { VAPID_SUBJECT: 'admin@example.com' }, { PUSH: 'sometimes' }]) {
      expect(() => loadConfig(wrong)).toThrow();
    }
  });

  it('take Redis by its URL, or keep the hub in this process when it is unset', () => {
    expect(loadConfig({ REDIS_URL: 'redis://cache:6379' })).toMatchObject({ redisUrl: 'redis://cache:6379', redisChannel: 'helin:im' });
    // A blank URL counts as unset, yet the channel name is still read.
    expect(loadConfig({ REDIS_URL: ' ', REDIS_CHANNEL: 'helin:staging' })).toMatchObject({ redisUrl: '', redisChannel: 'helin:staging' });
    expect(() => loadConfig({ REDIS_URL: 'cache:6379' })).toThrow(/REDIS_URL/);
  });
});

describe('log format', () => {
  // Whether there is a terminal is passed in, so the result doesn't depend on where the tests run.
  // A format asked for by name wins in development, in upper or lower case.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['development at a terminal', {}, true, 'pretty'],
    ['development into a pipe or file', {}, false, 'json'],
    ['development into a pipe, asked for pretty', { LOG_FORMAT: 'pretty' }, false, 'pretty'],
    ['development at a terminal, asked for JSON', { LOG_FORMAT: 'JSON' }, true, 'json'],
    ['production at a terminal', { NODE_ENV: 'production', ...gateway }, true, 'json'],
    ['tests at a terminal', { NODE_ENV: 'test' }, true, 'json'],
  ])('%s', (_name, env, terminal, logFormat) => {
    expect(loadConfig(env, { terminal })).toMatchObject({ logFormat });
  });

  it.each<Record<string, string>>([
    { NODE_ENV: 'production', ...gateway, LOG_FORMAT: 'pretty' },
    { NODE_ENV: 'test', LOG_FORMAT: 'pretty' },
    { LOG_FORMAT: 'text' },
  ])('refuse %j, naming the setting', (env) => {
    // Matching the name makes sure it is the log format that was refused and not some other
    // setting.
    expect(() => loadConfig(env, { terminal: true })).toThrow(/LOG_FORMAT/);
  });
});
