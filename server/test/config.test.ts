import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';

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
    });
  });

  it.each<[Record<string, string>, object]>([
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, { seedDemo: false, production: true, smsProvider: '' }],
    [{ SEED_DEMO: 'off' }, { seedDemo: false }],
    [{ PUBLIC_URL: 'https://img.example.cn/' }, { publicUrl: 'https://img.example.cn' }],
    [{ DATABASE_URL: 'postgres://u:p@db/helin' }, { databaseUrl: 'postgres://u:p@db/helin' }],
    [{ DATABASE_URL: 'sqlite:/tmp/x.db', PORT: '0' }, { databaseUrl: 'sqlite:/tmp/x.db', port: 0 }],
  ])('%j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([{ PORT: 'http' }, { PORT: '-1' }, { DATABASE_URL: 'mysql://x' }, { SEED_DEMO: 'maybe' }])('refuse %j', (env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
