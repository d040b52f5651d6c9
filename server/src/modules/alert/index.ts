import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import type { Api } from '../../http/schema.ts';
import { nowSeconds } from '../../lib/time.ts';
import type { Hub } from '../../realtime/hub.ts';
import type { SentMessage } from '../msg/context.ts';
import type { CardSource } from '../msg/listingCard.ts';
import { createSending } from '../msg/send.ts';
import { createAlerts, type Alerts } from './alerts.ts';
import { alertRoutes } from './routes.ts';
import { createSavedSearches } from './service.ts';

export type { Alerts } from './alerts.ts';

/** How long the alert loop rests between turns: a new listing's alert goes out within about this. */
const TURN_MS = 250;

export interface AlertWiring {
  db: Kysely<DB>;
  /** Read at the first alert: the hub exists once the app is ready. */
  hub: () => Hub;
  log: FastifyBaseLogger;
  listingForCard: CardSource;
  /** Pushes, as for any message. */
  afterSend?: (sent: SentMessage) => void;
  /** Seconds; tests move it. */
  now?: () => number;
}

/** The alerts of saved searches, sent as messages of the system account through the messaging module. */
export function createAppAlerts(config: Config, w: AlertWiring): Alerts {
  let sending: ReturnType<typeof createSending> | undefined;
  const sendingNow = () =>
    (sending ??= createSending({
      db: w.db,
      hub: w.hub(),
      publicUrl: config.publicUrl,
      uploadDir: config.uploadDir,
      timeZone: config.displayTimezone,
      packetMaxFen: config.redPacketMaxFen,
      listingForCard: w.listingForCard,
      onNotifyError: (err) => w.log.error({ err }, 'real-time delivery failed'),
      afterSend: w.afterSend,
    }));
  return createAlerts({
    db: w.db,
    send: (senderId, body, key) => sendingNow().send(senderId, body, key),
    now: w.now ?? nowSeconds,
    log: w.log,
    turnMs: TURN_MS,
  });
}

/** Saved searches ("search/saved/…"); the alert loop stops with the app. */
export async function alertModule(app: Api, { alerts, now }: { alerts: Alerts; now?: () => number }): Promise<void> {
  alertRoutes(app, createSavedSearches(app.db, { timeZone: app.config.displayTimezone, now: now ?? nowSeconds }));
  app.addHook('onClose', () => alerts.stop());
}
