// Alerts of saved searches, off the request path: a publish or a rent drop only writes the listing, and
// every process's alert loop (started by the server) takes two steps each turn.
// - Matching follows the listings' change log from a cursor kept in the database: the changed listings that
//   are new (created since alerts began) or cheaper than when last seen are tested against the saved
//   searches of their cells, and the matches stored (once each: a step done twice stores nothing more)
//   before the transaction that moves the cursor. The processes take turns on a lock, and the cursor moves
//   only from where it was read. Reads and writes go in slices with a turn between them, so a request on
//   SQLite's one connection never waits long behind the loop.
// - Delivering takes each search with waiting matches whose last alert is ten minutes old (or that never
//   had one) by a conditional update of its last alert's time, so one process wins, and writes the alert
//   with a lease in the same transaction. The winner sends it right after: a card, or after a gathering a
//   line "又有3套新房源符合「…」" and the newest cards, from the system account "房源提醒", each message under an
//   idempotency key of the alert's own; a process that stopped midway leaves the lease to lapse and any
//   process sends the alert again, whose keys store nothing twice. Removed listings are left out then.
import type { Kysely } from 'kysely';
import { ALERT_ACCOUNT_NAME, ConversationType, LISTING_CARD_DATA, MsgKind, type SendMessageAnswer } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { dialectOf } from '../../db/dialect.ts';
import { withLocks } from '../../db/transaction.ts';
import { AppError } from '../../http/envelope.ts';
import type { ListingFilter } from '../listing/repository.ts';
import { listedAmong, listingChangesSince, listingsForAlerts } from '../listing/repository.ts';
import { passesFilter } from '../listing/feedFilter.ts';
import { accountOf } from '../msg/access.ts';
import type { SendBody } from '../msg/schemas.ts';
import { systemAccount } from '../user/repository.ts';
import { cellsOfPoint, holds } from './area.ts';
import {
  deliveryById,
  dueSearches,
  forgetRents,
  insertDelivery,
  insertMatches,
  lapsedDeliveries,
  leaseDelivery,
  markSent,
  moveCursor,
  putRents,
  readCursor,
  rentsOf,
  searchById,
  searchIdsInCell,
  searchesToTest,
  takeDueSearch,
  waitingMatches,
  type SearchRow,
} from './repository.ts';

/** At most one alert per search in this many seconds; later matches wait and go together. */
export const ALERT_WINDOW_SECONDS = 600;
/** A process holds an alert this long to send it; after that any process may. */
const LEASE_SECONDS = 60;
/** The newest cards one alert carries. */
export const CARDS_PER_ALERT = 3;
/** Searches delivered and change-log steps read per turn at most. */
const PER_TURN = 200;
const STEPS_PER_TURN = 20;
/**
 * Rows per statement while matching and delivering, with a turn of the event loop after each: on SQLite's
 * one connection a request then waits behind a statement or two of the loop, never behind a whole step.
 */
const SLICE = 200;

/** Lets requests that arrived meanwhile take the connection first. */
const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Users whose alerts are sent side by side on PostgreSQL's pool; one user's go one after another, so their
 * messages never interleave. SQLite's one connection takes one at a time: lanes there would only queue
 * ahead of the requests.
 */
const USERS_AT_ONCE = { postgres: 8, sqlite: 1 } as const;

/** Sends one message from `senderId` as the messaging module does, under a retry key. */
export type SendAs = (senderId: number, body: SendBody, key: string) => Promise<SendMessageAnswer>;

export interface AlertsOptions {
  db: Kysely<DB>;
  send: SendAs;
  /** Seconds; tests move it. */
  now: () => number;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Between turns of the loop. */
  turnMs: number;
}

export interface Alerts {
  /** One turn: matches what changed, then sends what is due. */
  runOnce(): Promise<void>;
  /** Starts the loop (the server does; tests turn it by hand). */
  start(): void;
  /** Stops the loop once its turn is done. */
  stop(): Promise<void>;
}

/** The saved search's filter, as the feed would build it. */
function filterOfRow(s: Pick<SearchRow, 'htype_id' | 'rental_lo' | 'rental_hi' | 'area_lo' | 'area_hi' | 'keyword'>): ListingFilter {
  const range = (lo: number | null, hi: number | null) => (lo === null && hi === null ? undefined : { lower_bound: lo, upper_bound: hi });
  return { htype: s.htype_id ?? undefined, rental: range(s.rental_lo, s.rental_hi), area: range(s.area_lo, s.area_hi), keyword: s.keyword || undefined };
}

class NothingDue extends Error {}

export const gatheredLine = (count: number, name: string, again: boolean) => `${again ? '又' : ''}有${count}套新房源符合「${name}」`;

export function createAlerts(o: AlertsOptions): Alerts {
  const { db } = o;
  let systemId: Promise<number> | undefined;
  const sender = () =>
    (systemId ??= systemAccount(db, 'alerts', ALERT_ACCOUNT_NAME, o.now()).catch((error: unknown) => {
      systemId = undefined;
      throw error;
    }));

  /**
   * One step along the change log; false once caught up. What it reads and works out needs no lock, nor do
   * the matches it stores; the rents and the cursor wait for one, in a transaction that moves the cursor
   * from where it was read (or, when another process moved it first, writes nothing).
   */
  async function matchStep(): Promise<boolean> {
    const cursor = await readCursor(db);
    const from = Number(cursor.version);
    const changes = await listingChangesSince(db, from);
    if (changes.version === from) return false;
    if (!changes.complete) o.log.warn({ from, to: changes.version }, 'listing changes lost to the log before alerts matched them');
    const rows = await listingsForAlerts(db, changes.ids);
    const rents = await rentsOf(db, changes.ids);
    const now = o.now();
    const removed = rows.filter((r) => r.deleted_time !== null).map((r) => r.id);
    const listed = rows.filter((r) => r.deleted_time === null);
    // New since alerts began, or cheaper than when last seen.
    const news = listed.filter((r) => {
      const before = rents.get(r.id);
      return before === undefined ? Number(r.create_time) >= Number(cursor.start_time) : Number(r.rental) < before;
    });
    const newRents = listed.filter((r) => rents.get(r.id) !== Number(r.rental)).map((r) => ({ listing_id: r.id, rental: Number(r.rental) }));
    const cells = news.flatMap((r) => cellsOfPoint(Number(r.latitude), Number(r.longitude)));
    const tests: { s: Awaited<ReturnType<typeof searchesToTest>>[number]; area: Parameters<typeof holds>[0]; filter: ListingFilter }[] = [];
    // Cell by cell, a slice of ids at a time; a search kept under several of the cells is tested once.
    const seen = new Set<number>();
    for (const cell of new Set(cells)) {
      for (let after = 0; ; ) {
        const ids = await searchIdsInCell(db, cell, after, SLICE);
        const fresh = ids.filter((id) => !seen.has(id));
        for (const id of fresh) seen.add(id);
        for (const s of await searchesToTest(db, fresh)) tests.push({ s, area: JSON.parse(s.area) as Parameters<typeof holds>[0], filter: filterOfRow(s) });
        await giveWay();
        if (ids.length < SLICE) break;
        after = ids.at(-1)!;
      }
    }
    const matches = news.flatMap((l) =>
      tests
        .filter(({ s, area, filter }) => s.user_id !== l.uid && holds(area, Number(l.latitude), Number(l.longitude)) && passesFilter(l, filter))
        .map(({ s }) => ({ search_id: s.id, listing_id: l.id, rental: Number(l.rental), create_time: now })),
    );
    // Stored before the cursor moves, a slice at a time: a match stored twice (the step done again after a
    // stop, or by two processes at once) stays as it was.
    for (let i = 0; i < matches.length; i += SLICE) {
      await insertMatches(db, matches.slice(i, i + SLICE));
      await giveWay();
    }
    await withLocks(db, ['alerts:cursor'], async (trx) => {
      if (!(await moveCursor(trx, from, changes.version))) return;
      await forgetRents(trx, removed);
      await putRents(trx, newRents);
    });
    return true;
  }

  /** Claims the search's alert if it is still due; answers the alert's id, or undefined. */
  async function claim(searchId: number): Promise<number | undefined> {
    const now = o.now();
    return db
      .transaction()
      .execute(async (trx) => {
        const taken = await takeDueSearch(trx, searchId, now, ALERT_WINDOW_SECONDS);
        if (!taken) return undefined;
        const search = await searchById(trx, searchId);
        const waiting = await waitingMatches(trx, searchId);
        // Deleted meanwhile: the time just taken goes back with the rest.
        if (!search || waiting.length === 0) throw new NothingDue();
        // Held back by an alert less than a window before the first of them: a gathering.
        const oldest = Math.min(...waiting.map((m) => Number(m.create_time)));
        const gathered = taken.last !== null && oldest < taken.last + ALERT_WINDOW_SECONDS;
        const listingIds = [...new Set(waiting.map((m) => m.listing_id))];
        return insertDelivery(trx, { search_id: searchId, user_id: search.user_id, listing_ids: listingIds, gathered, now, lease_until: now + LEASE_SECONDS }, waiting.map((m) => m.id));
      })
      .catch((error: unknown) => {
        if (error instanceof NothingDue) return undefined;
        throw error;
      });
  }

  /** Sends the alert's messages and marks it sent; a refusal of the whole (the user is gone) ends it too. */
  async function send(deliveryId: number): Promise<void> {
    const d = await deliveryById(db, deliveryId);
    if (!d || d.sent_time !== null) return;
    const search = await searchById(db, d.search_id);
    const ids = JSON.parse(d.listing_ids) as number[];
    const listed = await listedAmong(db, ids);
    const shown = ids.filter((id) => listed.has(id));
    if (search && shown.length > 0) {
      const from = await sender();
      const to = { To_Account: accountOf(d.user_id), type: ConversationType.listing };
      const parts: SendBody[] = [];
      if (d.gathered === 1 || shown.length > 1) parts.push({ ...to, MsgType: MsgKind.text, MsgContent: { Text: gatheredLine(shown.length, search.name, d.gathered === 1) } } as SendBody);
      for (const id of shown.slice(0, CARDS_PER_ALERT)) parts.push({ ...to, MsgType: MsgKind.custom, MsgContent: { Data: LISTING_CARD_DATA, Desc: String(id) } } as SendBody);
      try {
        for (const [i, body] of parts.entries()) {
          await o.send(from, body, `alert-${d.id}-${i}`).catch((error: unknown) => {
            // A card of a listing removed since: the others still go.
            if (error instanceof AppError && body.MsgType === MsgKind.custom) return;
            throw error;
          });
          await giveWay();
        }
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        o.log.warn({ err: error, delivery: d.id }, 'alert refused');
      }
    }
    await markSent(db, d.id, o.now());
  }

  /** Runs `work` for each user's items in their order, users side by side (a few at once). */
  async function byUser<T extends { user_id: number }>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
    const queues = new Map<number, T[]>();
    for (const item of items) queues.set(item.user_id, [...(queues.get(item.user_id) ?? []), item]);
    const users = [...queues.values()];
    const lane = async () => {
      for (let own = users.shift(); own; own = users.shift()) {
        for (const item of own) {
          await work(item);
          // Requests waiting meanwhile go first: a burst of alerts never holds up a publish.
          await giveWay();
        }
      }
    };
    await Promise.all(Array.from({ length: USERS_AT_ONCE[dialectOf(db)] }, lane));
  }

  async function deliverDue(): Promise<void> {
    const now = o.now();
    // The searches with waiting matches, a slice at a time, until PER_TURN were due.
    for (let after = 0, taken = 0; taken < PER_TURN; ) {
      const { due, last } = await dueSearches(db, now, ALERT_WINDOW_SECONDS, after, SLICE);
      if (last === undefined) break;
      await byUser(due, async ({ search_id }) => {
        const id = await claim(search_id);
        if (id !== undefined) await send(id);
      });
      [after, taken] = [last, taken + due.length];
      await giveWay();
    }
    // Alerts whose process stopped before sending them.
    await byUser(await lapsedDeliveries(db, now, PER_TURN), async ({ id }) => {
      if (await leaseDelivery(db, id, now, now + LEASE_SECONDS)) await send(id);
    });
  }

  async function runOnce(): Promise<void> {
    for (let step = 0; step < STEPS_PER_TURN && (await matchStep()); step++);
    await deliverDue();
  }

  let timer: NodeJS.Timeout | undefined;
  let turn: Promise<void> | undefined;
  let running = false;
  const next = () => {
    if (running) timer = setTimeout(loop, o.turnMs).unref();
  };
  const loop = () => {
    turn = runOnce()
      .catch((err: unknown) => o.log.error({ err }, 'alert turn failed'))
      .finally(next);
  };

  return {
    runOnce,
    start() {
      if (running) return;
      running = true;
      next();
    },
    async stop() {
      running = false;
      clearTimeout(timer);
      await turn;
    },
  };
}
