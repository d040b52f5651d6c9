import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RED_PACKET_MAX_YUAN } from '@helin/wire';
import { parseYuan } from './lib/money.ts';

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
  /** `redis://…`: the real-time hub joins several server processes through it; "" keeps it in this process. */
  redisUrl: string;
  /** The hub's channel: deployments (or test runs) sharing one Redis each take their own. */
  redisChannel: string;
  uploadDir: string;
  /** Prefix for file URLs in answers, without trailing slash; "" answers site-relative "/uploads/…". */
  publicUrl: string;
  clientDir: string;
  /** "console" (development), "memory" (tests only) or "http" (a real gateway). */
  smsProvider: SmsProviderName;
  smsHttpUrl: string;
  smsHttpToken: string;
  /**
   * Whose X-Forwarded-For to believe when taking the client address: nobody (false, the default), every
   * hop (true), or the listed proxy addresses / CIDR ranges.
   */
  trustProxy: boolean | string[];
  /** Both empty: WeChat login is closed. */
  wxAppId: string;
  wxAppSecret: string;
  /** Base of WeChat's OAuth API; "/oauth2/access_token" and "/userinfo" are appended. */
  wxOauthUrl: string;
  /** Zone of the chat and conversation time texts ("HH:mm" today, …). */
  displayTimezone: string;
  /** Largest accepted upload per kind, in MB (1 MB = 1024 × 1024 bytes). */
  uploadMaxImageMb: number;
  uploadMaxAudioMb: number;
  uploadMaxVideoMb: number;
  /** The ffmpeg program that makes video posters; "" turns posters from video frames off. */
  ffmpegPath: string;
  /** What the version check answers: the newest client version and where its package is. */
  appVersion: string;
  appDownloadUrl: string;
  /** Largest red packet, in fen (RED_PACKET_MAX_YUAN is in yuan). */
  redPacketMaxFen: number;
  /** Rate limits on costly actions, per user unless said otherwise. */
  rateLimits: RateLimits;
  /**
   * The addresses the built client was given (its VITE_… build settings, "" for its own origin), read
   * here too so that the content policy lets the client reach them.
   */
  clientUrls: { api: string; im: string; update: string; mapTiles: string };
  seedDemo: boolean;
  logLevel: string;
  /** "pretty" (one readable line per entry, development only) or "json" (one JSON object per line). */
  logFormat: LogFormat;
  push: PushSettings;
  places: PlacesSettings;
}

export const PLACES_PROVIDERS = ['local', 'tianditu', 'amap'] as const;
export type PlacesProviderName = (typeof PLACES_PROVIDERS)[number];

/** Where place search, nearby places and the place at a point come from. */
export interface PlacesSettings {
  /** "local" (the gazetteer of our own listings and the operator's places file) or a web service. */
  provider: PlacesProviderName;
  tiandituKey: string;
  amapKey: string;
  /** The web services' bases, without trailing slash (tests point them at a stand-in). */
  tiandituUrl: string;
  amapUrl: string;
  /** A web answer slower than this is given up; the local gazetteer answers instead. */
  timeoutMs: number;
  /** Web answers kept, least recently used dropped first. */
  cacheSize: number;
}

/** Web Push: whether messages reach users whose app is closed, and the VAPID identity they are signed with. */
export interface PushSettings {
  enabled: boolean;
  /** Both set, or both "" (development keeps a generated pair in `keyFile`, tests one in memory). */
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address push services may contact about our pushes. */
  subject: string;
  /** Where development keeps its generated pair; "" in tests and production. */
  keyFile: string;
}

type Env = Record<string, string | undefined>;

export interface RateLimits {
  /** Messages a minute, to anyone. */
  sendsPerMinute: number;
  /** Messages an hour to people who are not friends and have never written back. */
  strangerSendsPerHour: number;
  uploadsPerHour: number;
  uploadMbPerHour: number;
  /** Password hashes computed at once in this process, and how many more may wait for a turn. */
  passwordHashesAtOnce: number;
  passwordHashQueue: number;
  /** Password changes an account may make an hour while logged in. */
  passwordChangesPerHour: number;
  /** Searches for people (by nickname or full phone number) a user may run a minute. */
  peopleSearchesPerMinute: number;
  /** Place searches, nearby lists and reverse look-ups a user may run a minute (a map drag asks again). */
  placeSearchesPerMinute: number;
}

/** The default map tiles, the same the client is built with when VITE_MAP_TILE_URL is not set. */
export const DEFAULT_MAP_TILE_URL = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

export const SMS_PROVIDERS = ['console', 'memory', 'http'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

export const LOG_FORMATS = ['pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

const DEFAULT_WX_OAUTH_URL = 'https://api.weixin.qq.com/sns';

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

/**
 * Per-address limits count request.ip. Behind a proxy that is not trusted every user shares the proxy's
 * address, so production must say which it is: the proxies to trust, or "off" when facing the internet.
 */
function trustProxyOf(value: string | undefined, production: boolean): boolean | string[] {
  if (value === undefined || value.trim() === '') {
    if (production) throw new Error('生产环境必须设置 TRUST_PROXY：反向代理的地址（如 127.0.0.1 或 10.0.0.0/8，多个用逗号分隔）；服务直接面向互联网时设为 off');
    return false;
  }
  try {
    return flag(value) ?? false;
  } catch {
    return value.split(',').map((v) => v.trim()).filter((v) => v !== '');
  }
}

/**
 * Codes printed to the log are a development convenience, codes kept in memory exist for browser tests,
 * and a server that cannot send codes cannot sign anyone in: each is refused where it does not belong.
 */
function smsProviderOf(env: Env, nodeEnv: string, production: boolean): SmsProviderName {
  const fallback = production ? '' : nodeEnv === 'test' ? 'memory' : 'console';
  const name = env.SMS_PROVIDER?.trim() || fallback;
  if (name === '') throw new Error('生产环境必须设置 SMS_PROVIDER=http（并设置 SMS_HTTP_URL、SMS_HTTP_TOKEN）');
  if (!(SMS_PROVIDERS as readonly string[]).includes(name)) {
    throw new Error(`SMS_PROVIDER 只能是 ${SMS_PROVIDERS.join('、')} 之一：${name}`);
  }
  if (name === 'console' && production) throw new Error('生产环境不能使用 SMS_PROVIDER=console');
  if (name === 'memory' && nodeEnv !== 'test') throw new Error('SMS_PROVIDER=memory 只能在 NODE_ENV=test 时使用');
  if (name === 'http' && !(env.SMS_HTTP_URL?.trim() && env.SMS_HTTP_TOKEN?.trim())) {
    throw new Error('SMS_PROVIDER=http 需要设置 SMS_HTTP_URL 和 SMS_HTTP_TOKEN');
  }
  return name as SmsProviderName;
}

/**
 * Readable lines are for a developer at a terminal; anything that collects the log (a file, a pipe,
 * a log service) gets JSON unless told otherwise, and only development may be told otherwise.
 */
function logFormatOf(value: string | undefined, nodeEnv: string, terminal: boolean): LogFormat {
  const name = value?.trim().toLowerCase() || (nodeEnv === 'development' && terminal ? 'pretty' : 'json');
  if (!(LOG_FORMATS as readonly string[]).includes(name)) throw new Error(`LOG_FORMAT 只能是 ${LOG_FORMATS.join('、')} 之一：${value}`);
  if (name === 'pretty' && nodeEnv !== 'development') throw new Error('LOG_FORMAT=pretty 只能在 NODE_ENV=development 时使用');
  return name as LogFormat;
}

/**
 * Production brings its own keys, since a new pair would strand every stored subscription; development
 * generates a pair once beside the SQLite file (or in ./data), and tests one per app in memory.
 */
function pushSettingsOf(env: Env, nodeEnv: string, production: boolean, databaseUrl: string): PushSettings {
  const enabled = flag(env.PUSH) ?? true;
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new Error('VAPID_PUBLIC_KEY 和 VAPID_PRIVATE_KEY 必须同时设置');
  if (enabled && production && !publicKey) {
    throw new Error('生产环境开启推送（PUSH=on）时必须设置 VAPID_PUBLIC_KEY 和 VAPID_PRIVATE_KEY（可用 npx web-push generate-vapid-keys 生成）；不需要推送时设 PUSH=off');
  }
  // Push services write to this address about our pushes: production names a real one.
  if (enabled && production && !env.VAPID_SUBJECT?.trim()) throw new Error('生产环境开启推送时必须设置 VAPID_SUBJECT（mailto: 邮箱或 https:// 网址）');
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:admin@example.com';
  if (!/^(mailto:.+|https:\/\/.+)$/.test(subject)) throw new Error(`VAPID_SUBJECT 必须是 mailto: 或 https:// 地址：${subject}`);
  const sqliteFile = databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:' ? databaseUrl.slice('sqlite:'.length) : '';
  const keyFile = production || nodeEnv === 'test' ? '' : path.join(sqliteFile ? path.dirname(sqliteFile) : resolveFromRoot('./data'), 'vapid.json');
  return { enabled, publicKey, privateKey, subject, keyFile };
}

function timeZoneOf(value: string | undefined): string {
  const zone = value?.trim() || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`DISPLAY_TIMEZONE 不是有效的时区：${zone}`);
  }
  return zone;
}

function megabytesOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} 必须是大于 0 的数字（单位 MB）：${value}`);
  return n;
}

function countOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} 必须是正整数：${value}`);
  return n;
}

function rateLimitsOf(env: Env): RateLimits {
  return {
    sendsPerMinute: countOf('LIMIT_SENDS_PER_MINUTE', env.LIMIT_SENDS_PER_MINUTE, 60),
    strangerSendsPerHour: countOf('LIMIT_STRANGER_SENDS_PER_HOUR', env.LIMIT_STRANGER_SENDS_PER_HOUR, 60),
    uploadsPerHour: countOf('LIMIT_UPLOADS_PER_HOUR', env.LIMIT_UPLOADS_PER_HOUR, 120),
    uploadMbPerHour: megabytesOf('LIMIT_UPLOAD_MB_PER_HOUR', env.LIMIT_UPLOAD_MB_PER_HOUR, 300),
    passwordHashesAtOnce: countOf('LIMIT_PASSWORD_HASHES', env.LIMIT_PASSWORD_HASHES, 2),
    passwordHashQueue: countOf('LIMIT_PASSWORD_QUEUE', env.LIMIT_PASSWORD_QUEUE, 16),
    passwordChangesPerHour: countOf('LIMIT_PASSWORD_CHANGES_PER_HOUR', env.LIMIT_PASSWORD_CHANGES_PER_HOUR, 5),
    peopleSearchesPerMinute: countOf('LIMIT_PEOPLE_SEARCHES_PER_MINUTE', env.LIMIT_PEOPLE_SEARCHES_PER_MINUTE, 20),
    placeSearchesPerMinute: countOf('LIMIT_PLACE_SEARCHES_PER_MINUTE', env.LIMIT_PLACE_SEARCHES_PER_MINUTE, 120),
  };
}

function yuanSettingOf(name: string, value: string | undefined, fallbackYuan: number): number {
  if (value === undefined || value.trim() === '') return fallbackYuan * 100;
  const fen = parseYuan(value.trim());
  if (fen === undefined) throw new Error(`${name} 必须是大于 0、最多两位小数的金额（单位元）：${value}`);
  return fen;
}

const baseUrlOf = (value: string | undefined, fallback: string) => (value?.trim() || fallback).replace(/\/+$/, '');

function placesSettingsOf(env: Env): PlacesSettings {
  const provider = env.PLACES_PROVIDER?.trim() || 'local';
  if (!(PLACES_PROVIDERS as readonly string[]).includes(provider)) throw new Error(`PLACES_PROVIDER 只能是 ${PLACES_PROVIDERS.join('、')} 之一：${provider}`);
  const tiandituKey = env.TIANDITU_KEY?.trim() ?? '';
  const amapKey = env.AMAP_KEY?.trim() ?? '';
  if (provider === 'tianditu' && !tiandituKey) throw new Error('PLACES_PROVIDER=tianditu 需要设置 TIANDITU_KEY');
  if (provider === 'amap' && !amapKey) throw new Error('PLACES_PROVIDER=amap 需要设置 AMAP_KEY');
  return {
    provider: provider as PlacesProviderName,
    tiandituKey,
    amapKey,
    tiandituUrl: baseUrlOf(env.TIANDITU_URL, 'https://api.tianditu.gov.cn'),
    amapUrl: baseUrlOf(env.AMAP_URL, 'https://restapi.amap.com'),
    timeoutMs: countOf('PLACES_TIMEOUT_MS', env.PLACES_TIMEOUT_MS, 3000),
    cacheSize: countOf('PLACES_CACHE_SIZE', env.PLACES_CACHE_SIZE, 5000),
  };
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

export interface LoadOptions {
  /** Whether stdout is a terminal (main passes process.stdout.isTTY); decides the default log format. */
  terminal?: boolean;
}

export function loadConfig(env: Env = process.env, { terminal = false }: LoadOptions = {}): Config {
  const nodeEnv = env.NODE_ENV?.trim() || 'development';
  const production = nodeEnv === 'production';
  const databaseUrl = normalizeDatabaseUrl(env.DATABASE_URL?.trim() || 'sqlite:./data/helin.db');
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL 必须以 sqlite: 或 postgres:// 开头');
  }
  const redisUrl = env.REDIS_URL?.trim() ?? '';
  if (redisUrl !== '' && !/^rediss?:\/\//.test(redisUrl)) throw new Error('REDIS_URL 必须以 redis:// 或 rediss:// 开头');
  const wxAppId = env.WX_APP_ID?.trim() ?? '';
  const wxAppSecret = env.WX_APP_SECRET?.trim() ?? '';
  if (Boolean(wxAppId) !== Boolean(wxAppSecret)) throw new Error('WX_APP_ID 和 WX_APP_SECRET 必须同时设置');
  return {
    nodeEnv,
    production,
    // Loopback by default; HOST=0.0.0.0 lets phones on the same network in.
    host: env.HOST?.trim() || '127.0.0.1',
    port: portOf(env.PORT),
    databaseUrl,
    redisUrl,
    redisChannel: env.REDIS_CHANNEL?.trim() || 'helin:im',
    uploadDir: resolveFromRoot(env.UPLOAD_DIR?.trim() || './uploads'),
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    clientDir: resolveFromRoot(env.CLIENT_DIR?.trim() || './app/dist'),
    smsProvider: smsProviderOf(env, nodeEnv, production),
    smsHttpUrl: env.SMS_HTTP_URL?.trim() ?? '',
    smsHttpToken: env.SMS_HTTP_TOKEN?.trim() ?? '',
    trustProxy: trustProxyOf(env.TRUST_PROXY, production),
    wxAppId,
    wxAppSecret,
    wxOauthUrl: (env.WX_OAUTH_URL?.trim() || DEFAULT_WX_OAUTH_URL).replace(/\/+$/, ''),
    displayTimezone: timeZoneOf(env.DISPLAY_TIMEZONE),
    // Production never seeds, whatever SEED_DEMO says.
    uploadMaxImageMb: megabytesOf('UPLOAD_MAX_IMAGE_MB', env.UPLOAD_MAX_IMAGE_MB, 10),
    uploadMaxAudioMb: megabytesOf('UPLOAD_MAX_AUDIO_MB', env.UPLOAD_MAX_AUDIO_MB, 5),
    uploadMaxVideoMb: megabytesOf('UPLOAD_MAX_VIDEO_MB', env.UPLOAD_MAX_VIDEO_MB, 100),
    ffmpegPath: env.FFMPEG_PATH === undefined ? 'ffmpeg' : env.FFMPEG_PATH.trim(),
    appVersion: env.APP_VERSION?.trim() || '1.2.0',
    appDownloadUrl: env.APP_DOWNLOAD_URL?.trim() || `${(env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, '')}/`,
    redPacketMaxFen: yuanSettingOf('RED_PACKET_MAX_YUAN', env.RED_PACKET_MAX_YUAN, RED_PACKET_MAX_YUAN),
    rateLimits: rateLimitsOf(env),
    clientUrls: {
      api: env.VITE_API_BASE?.trim() ?? '',
      im: env.VITE_IM_URL?.trim() ?? '',
      update: env.VITE_UPDATE_URL?.trim() ?? '',
      mapTiles: env.VITE_MAP_TILE_URL?.trim() || DEFAULT_MAP_TILE_URL,
    },
    seedDemo: !production && (flag(env.SEED_DEMO) ?? true),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logFormat: logFormatOf(env.LOG_FORMAT, nodeEnv, terminal),
    push: pushSettingsOf(env, nodeEnv, production, databaseUrl),
    places: placesSettingsOf(env),
  };
}

/**
 * What a start of several processes, or any production start, needs besides valid settings: one
 * PostgreSQL database they all share, and Redis to carry doorbells between them.
 */
export function checkProductionStart(config: Pick<Config, 'production' | 'databaseUrl' | 'redisUrl'>, workers: number): void {
  const onPostgres = /^postgres(ql)?:\/\//.test(config.databaseUrl);
  if (config.production && !onPostgres) {
    throw new Error('NODE_ENV=production 时必须把 DATABASE_URL 设为 PostgreSQL 数据库（postgres://…）');
  }
  if (workers > 1 && !onPostgres) throw new Error(`WORKERS=${workers}：多个服务进程必须共用 PostgreSQL 数据库（DATABASE_URL=postgres://…）`);
  if (workers > 1 && !config.redisUrl) {
    throw new Error(`WORKERS=${workers}：多个服务进程需要设置 REDIS_URL，否则消息提醒只能送到同一进程的连接`);
  }
}

/** How many server processes the production start runs: WORKERS, or one per core when Redis joins them. */
export function workersOf(value: string | undefined, redisUrl: string): number {
  if (value === undefined || value.trim() === '') return redisUrl ? os.availableParallelism() : 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`WORKERS 必须是 1 到 256 之间的整数：${value}`);
  return n;
}
