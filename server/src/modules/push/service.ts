import { ResultCode, type PushKeyAnswer } from '@helin/wire';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { AppError, badRequest, notLoggedIn } from '../../http/envelope.ts';
import { nowSeconds } from '../../lib/time.ts';
import { sessionIdOf } from '../auth/credentials.ts';
import { deleteSubscription, saveSubscription } from './repository.ts';
import type { SubscribeBody } from './schemas.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Push services are reached over https only; tests stand one in on loopback over http. */
function checkEndpoint(endpoint: string, testMode: boolean): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('endpoint 不是有效的地址');
  }
  const plainAllowed = testMode && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !plainAllowed) throw badRequest('endpoint 必须是 https 地址');
}

/** Bytes of a base64url text (padding allowed), or undefined when it is not one. */
function base64urlBytes(text: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** The browser's P-256 public key (uncompressed: 65 bytes, starting with 4) and its 16-byte auth secret. */
function checkKeys(keys: SubscribeBody['keys']): void {
  const p256dh = base64urlBytes(keys.p256dh);
  if (p256dh?.length !== 65 || p256dh[0] !== 4) throw badRequest('keys.p256dh 不是有效的 P-256 公钥');
  if (base64urlBytes(keys.auth)?.length !== 16) throw badRequest('keys.auth 应为 16 字节的 base64url');
}

const pushOff = () => new AppError(ResultCode.notFound, '消息推送未开启');

export interface PushServiceOptions {
  enabled: boolean;
  publicKey: string;
  testMode: boolean;
}

export function createPushService(db: Kysely<DB>, options: PushServiceOptions) {
  function publicKey(): PushKeyAnswer {
    if (!options.enabled) throw pushOff();
    return { publicKey: options.publicKey };
  }

  /** Keeps the browser's subscription for the session of `token`; sent again, it updates. */
  async function subscribe(userId: number, token: string, body: SubscribeBody): Promise<void> {
    if (!options.enabled) throw pushOff();
    checkEndpoint(body.endpoint, options.testMode);
    checkKeys(body.keys);
    const sessionId = await sessionIdOf(db, token);
    if (sessionId === undefined) throw notLoggedIn();
    await saveSubscription(db, {
      endpoint: body.endpoint,
      session_id: sessionId,
      user_id: userId,
      p256dh: body.keys.p256dh,
      auth: body.keys.auth,
      preview: body.preview,
      create_time: nowSeconds(),
    });
  }

  /** The user's subscription at that endpoint goes; nothing to do when there is none. */
  async function unsubscribe(userId: number, endpoint: string): Promise<void> {
    await deleteSubscription(db, endpoint, userId);
  }

  return { publicKey, subscribe, unsubscribe };
}

export type PushService = ReturnType<typeof createPushService>;
