// Pushes a message to its receivers' browsers when no socket of theirs is open, after the send answered.
import type { Kysely } from 'kysely';
import { generateRequestDetails } from 'web-push';
import type { DB } from '../../db/schema.ts';
import type { Hub } from '../../realtime/hub.ts';
import { liveSessionsAmong } from '../auth/credentials.ts';
import { groupsByIds } from '../group/repository.ts';
import { accountOf } from '../msg/access.ts';
import type { SentMessage } from '../msg/context.ts';
import { quietReceivers } from '../msg/dnd.ts';
import { conversationRows } from '../msg/repository.ts';
import { profilesOf, remarksOf } from '../user/repository.ts';
import type { VapidKeys } from './keys.ts';
import { payloadOf } from './payload.ts';
import { deleteSubscription, deleteSubscriptionsOfSessions, subscriptionsOf, type SubscriptionRow } from './repository.ts';

export interface PushLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PushDeliveryOptions {
  db: Kysely<DB>;
  /** Read at each message: the hub exists once the app is ready. */
  hub: () => Hub;
  keys: VapidKeys;
  subject: string;
  log: PushLog;
  /** How long a push service has to answer one push. */
  timeoutMs?: number;
}

export interface PushDelivery {
  /** Starts the message's pushes and returns at once; they never hold up or fail a send. */
  afterSend(sent: SentMessage): void;
  /** Resolves once every push started so far has been sent or given up. */
  settled(): Promise<void>;
}

/** How long a push service keeps a push for a phone that is off: after a day, a chat push is stale. */
const PUSH_TTL_SECONDS = 24 * 60 * 60;

/** A push service that answers these has forgotten the subscription for good. */
const GONE = new Set([404, 410]);

/** The receivers' total unread messages, counted as the conversation list counts them. */
async function unreadTotal(db: Kysely<DB>, userId: number): Promise<number> {
  return (await conversationRows(db, userId)).reduce((sum, r) => sum + Number(r.unread), 0);
}

export function createPushDelivery(options: PushDeliveryOptions): PushDelivery {
  const { db, log, keys } = options;
  const vapidDetails = { subject: options.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const timeoutMs = options.timeoutMs ?? 10_000;
  const pending = new Set<Promise<void>>();

  /** The subscriptions to push this message to: receivers with no socket of a shown page, a live session, no quiet. */
  async function subscriptionsFor(sent: SentMessage): Promise<SubscriptionRow[]> {
    const candidates = [...new Set(sent.receivers)].filter((id) => id !== sent.senderId);
    if (candidates.length === 0) return [];
    const present = await options.hub().presentAmong(candidates);
    const subs = await subscriptionsOf(db, candidates.filter((id) => !present.has(id)));
    if (subs.length === 0) return [];
    // Sessions that ended by time stay stored; their subscriptions go with them here.
    const live = await liveSessionsAmong(db, subs.map((s) => s.session_id));
    await deleteSubscriptionsOfSessions(db, [...new Set(subs.map((s) => s.session_id).filter((id) => !live.has(id)))]);
    const kept = subs.filter((s) => live.has(s.session_id));
    const quiet = await quietReceivers(db, [...new Set(kept.map((s) => s.user_id))], sent);
    return kept.filter((s) => !quiet.has(s.user_id));
  }

  async function push(sub: SubscriptionRow, json: string, topic: string): Promise<void> {
    const request = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, json, {
      vapidDetails,
      TTL: PUSH_TTL_SECONDS,
      urgency: 'high',
      topic,
      contentEncoding: 'aes128gcm',
    });
    const host = new URL(sub.endpoint).host;
    try {
      const res = await fetch(request.endpoint, { method: 'POST', headers: request.headers, body: new Uint8Array(request.body), signal: AbortSignal.timeout(timeoutMs) });
      await res.body?.cancel();
      if (GONE.has(res.status)) await deleteSubscription(db, sub.endpoint);
      else if (!res.ok) log.warn({ host, status: res.status }, 'push refused by the push service');
    } catch (err) {
      // The endpoint is a credential of its own: only its host goes to the log.
      log.warn({ host, err: String(err) }, 'push not delivered');
    }
  }

  async function deliver(sent: SentMessage): Promise<void> {
    const subs = await subscriptionsFor(sent);
    if (subs.length === 0) return;
    const [[sender], [group]] = await Promise.all([profilesOf(db, [sent.senderId]), sent.groupId === null ? [] : groupsByIds(db, [sent.groupId])]);
    const byUser = new Map<number, SubscriptionRow[]>();
    for (const s of subs) byUser.set(s.user_id, [...(byUser.get(s.user_id) ?? []), s]);
    await Promise.all(
      [...byUser].map(async ([userId, own]) => {
        const [[remark], unread] = await Promise.all([remarksOf(db, userId, [sent.senderId]), unreadTotal(db, userId)]);
        const facts = {
          senderName: remark?.remark || sender?.nickname || '',
          groupName: sent.groupId === null ? undefined : (group?.name ?? ''),
          receiverAccount: accountOf(userId),
          toAccount: sent.groupId === null ? accountOf(sent.senderId) : String(sent.groupId),
          tid: String(sent.groupId ?? sent.senderId),
          unread,
        };
        await Promise.all(
          own.map((sub) => {
            const payload = payloadOf(sent, { ...facts, preview: sub.preview === 1 });
            return push(sub, JSON.stringify(payload), payload.tag);
          }),
        );
      }),
    );
  }

  return {
    afterSend(sent) {
      // The next turn of the event loop: nothing of it runs inside the send's request.
      const run = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => deliver(sent))
        .catch((err: unknown) => log.error({ err }, 'push delivery failed'));
      pending.add(run);
      void run.finally(() => pending.delete(run));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
