import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Relative paths in settings (the SQLite file, UPLOAD_DIR, CLIENT_DIR) are resolved against the
 * repository root, not the working directory: `npm start` runs inside server/ while a newcomer thinks
 * of ./data as the folder next to README.md, and both must mean the same file.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  nodeEnv: string;
  production: boolean;
  host: string;
  port: number;
  /** `sqlite:<file>` (`sqlite::memory:` for a throw-away database) or `postgres://…`. */
  databaseUrl: string;
  uploadDir: string;
  /** Prefix for file URLs in answers, without trailing slash; "" answers site-relative "/uploads/…". */
  publicUrl: string;
  clientDir: string;
  smsProvider: string;
  /** Read now so deployments can set it; the in-memory hub is used until the Redis hub exists. */
  redisUrl: string;
  seedDemo: boolean;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`无法识别的开关值：${value}`);
}

function portOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const n = Number(value);
  // 0 asks the system for a free port (tests start servers side by side).
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT 必须是 0 到 65535 之间的整数：${value}`);
  return n;
}

export function resolveFromRoot(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(REPO_ROOT, p);
}

/** `sqlite:` URLs get their file resolved against the repository root; other URLs pass unchanged. */
export function normalizeDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length);
  if (file === ':memory:' || file === '') return 'sqlite::memory:';
  return `sqlite:${resolveFromRoot(file)}`;
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = env.NODE_ENV?.trim() || 'development';
  const production = nodeEnv === 'production';
  const databaseUrl = normalizeDatabaseUrl(env.DATABASE_URL?.trim() || 'sqlite:./data/helin.db');
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL 必须以 sqlite: 或 postgres:// 开头');
  }
  return {
    nodeEnv,
    production,
    // Loopback by default; HOST=0.0.0.0 lets phones on the same network in.
    host: env.HOST?.trim() || '127.0.0.1',
    port: portOf(env.PORT),
    databaseUrl,
    uploadDir: resolveFromRoot(env.UPLOAD_DIR?.trim() || './uploads'),
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    clientDir: resolveFromRoot(env.CLIENT_DIR?.trim() || './app/dist'),
    smsProvider: env.SMS_PROVIDER?.trim() || (production ? '' : 'console'),
    redisUrl: env.REDIS_URL?.trim() ?? '',
    // Production never seeds, whatever SEED_DEMO says.
    seedDemo: !production && (flag(env.SEED_DEMO) ?? true),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
}
