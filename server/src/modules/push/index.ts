import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import type { Api } from '../../http/schema.ts';
import type { Hub } from '../../realtime/hub.ts';
import type { SentMessage } from '../msg/context.ts';
import { createPushDelivery, type PushDelivery, type PushLog } from './delivery.ts';
import { vapidKeysOf } from './keys.ts';
import { pushRoutes } from './routes.ts';
import { createPushService } from './service.ts';

/** Web Push as the app holds it: the public key browsers subscribe with, and the messages' pushes. */
export interface Push extends PushDelivery {
  publicKey: string;
}

/** Off (PUSH=off): no key is read or made, and messages push nothing. */
export function createPush(config: Pick<Config, 'push'>, o: { db: Kysely<DB>; hub: () => Hub; log: PushLog }): Push {
  if (!config.push.enabled) return { publicKey: '', afterSend: (_sent: SentMessage) => {}, settled: async () => {} };
  const keys = vapidKeysOf(config.push);
  return { publicKey: keys.publicKey, ...createPushDelivery({ ...o, keys, subject: config.push.subject }) };
}

/** Push subscriptions: one per browser, kept for the session that subscribed. */
export async function pushModule(app: Api, { push }: { push: Push }): Promise<void> {
  const { enabled } = app.config.push;
  pushRoutes(app, createPushService(app.db, { enabled, publicKey: push.publicKey, testMode: app.config.nodeEnv === 'test' }));
  app.addHook('onClose', () => push.settled());
}
