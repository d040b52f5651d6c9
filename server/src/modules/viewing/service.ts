// Viewings: booking, the two sides' answers, the list, the cards' contents, reminders and expiry.
import type { Kysely } from 'kysely';
import {
  ConversationType,
  MsgKind,
  ResultCode,
  SYSTEM_LINE_DATA,
  VIEWING_CARD_DATA,
  VIEWING_NOTE_MAX,
  VIEWING_REMINDER_SECONDS,
  VIEWING_SLOT_SECONDS,
  type ImServerFrame,
  type Viewing,
  type ViewingList,
  type ViewingMoveAnswer,
  type ViewingSide,
  type ViewingState,
} from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { withLocks, type Db } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { passageFault, withoutOuterBlanks } from '../../lib/text.ts';
import type { Hub } from '../../realtime/hub.ts';
import { grantOwnersOf, hasGrant, listingForCard } from '../listing/repository.ts';
import { accountOf } from '../msg/access.ts';
import type { SentMessage } from '../msg/context.ts';
import { pairFrames, writePairSystemLine } from '../msg/systemLines.ts';
import { writeViewingCard } from '../msg/viewingCard.ts';
import { isConsultant, profilesOf } from '../user/repository.ts';
import { moveLine, REMOVED_LINE, reminderLine } from './lines.ts';
import { isOpen, moveTarget, stateAt, type ViewingMove } from './moves.ts';
import {
  claimReminder,
  dueExpiries,
  dueReminders,
  expireViewing,
  findViewing,
  insertViewing,
  moveViewing,
  overlappingAccepted,
  setCardMessage,
  upcomingOfListing,
  viewingsByIds,
  viewingsOf,
  type ViewingRow,
} from './repository.ts';
import { slotFault, viewingTimeText } from './time.ts';

export interface ViewingDeps {
  /**
   * Used directly for plain reads; changes go through `withLocks`, which hands the callback the
   * transaction to use instead.
   */
  db: Kysely<DB>;
  hub: () => Hub;
  publicUrl: string;
  timeZone: string;
  /** Unix seconds now; tests move it. */
  clock: () => number;
  /** Pushes a message to receivers whose app is not shown. */
  afterSend?: (sent: SentMessage) => void;
  /**
   * Receives the errors of failed socket publishes, which are otherwise swallowed.
   */
  onNotifyError?: (error: unknown) => void;
}

/** How many viewings "我的预约" shows at most. */
const LIST_MAX = 200;
/** How many due reminders or expiries one sweep takes on. */
const SWEEP_BATCH = 100;

const gone = () => new AppError(ResultCode.notFound, '看房预约不存在');
const notYours = () => new AppError(ResultCode.forbidden, '只有看房双方可以处理该预约');

/**
 * `move`, `cancelForListing` and `sweep` share this name, so changes to one viewing wait for each
 * other whichever path they come by. A new path that changes a viewing should take it too.
 */
const lockOf = (id: number) => `viewing:${id}`;
const landlordLock = (landlordId: number) => `viewing-landlord:${landlordId}`;

/** Where a change must be told: the two sides, and what each side's sockets get. */
interface Ringing {
  tenantId: number;
  landlordId: number;
  /**
   * The message id of the viewing's card; null means no card update is sent, as for a reminder,
   * which leaves the card's contents alone.
   */
  cardId: number | null;
  /**
   * The grey line's message id; left out when a viewing expires, since expiry writes no line.
   */
  lineId?: number;
}

/**
 * The writing methods share one pattern: read and check again under a lock, write through `trx`,
 * return what must be told, and notify once `withLocks` has resolved. Notifying inside the
 * callback could announce a change that is then rolled back, or make clients read before it is
 * visible.
 */
export function createViewingService(deps: ViewingDeps) {
  const { db } = deps;
  const timeText = (seconds: number) => viewingTimeText(seconds, deps.timeZone);

  // Publishes the frames one after another, in order. An error goes to `onNotifyError` and the
  // loop carries on, so a failed push cannot turn an already committed change into an error for
  // the caller.
  async function notify(userId: number, frames: ImServerFrame[]): Promise<void> {
    for (const frame of frames) {
      try {
        await deps.hub().publish([userId], frame);
      } catch (error) {
        deps.onNotifyError?.(error);
      }
    }
  }

  /** After the commit: both sides' open chats read the card again, and the new grey line arrives. */
  async function ring(r: Ringing): Promise<void> {
    for (const [reader, partner] of [
      [r.tenantId, r.landlordId],
      [r.landlordId, r.tenantId],
    ] as const) {
      // The new line goes out before the card update, each written from the reader's point of view
      // with the other side as partner.
      if (r.lineId !== undefined) await notify(reader, pairFrames(reader, partner, r.lineId, 'received'));
      if (r.cardId !== null) await notify(reader, pairFrames(reader, partner, r.cardId, 'updated'));
    }
  }

  /** The reader's side: the tenant, the publisher, or a consultant holding the publisher's grant. */
  async function sideOf(trx: Db, row: ViewingRow, userId: number): Promise<ViewingSide> {
    if (userId === row.tenant_id) return 'tenant';
    if (userId === row.landlord_id) return 'landlord';
    // Both conditions are needed: a grant does not help a user who is no longer a consultant. Such
    // a consultant then counts as the landlord in everything `move` does.
    if ((await isConsultant(trx, userId)) && (await hasGrant(trx, row.landlord_id, userId))) return 'landlord';
    return 'none';
  }

  /** The rows as their reader sees them, with the listing and the two sides' names as they are now. */
  async function viewingsAsSeen(trx: Db, rows: readonly ViewingRow[], side: (row: ViewingRow) => ViewingSide): Promise<Viewing[]> {
    // One clock reading for the whole batch, so that two rows with the same start cannot differ in
    // whether they have expired.
    const now = deps.clock();
    const listingIds = [...new Set(rows.map((r) => r.listing_id))];
    // Each listing is looked up once, however many rows share it. One that is not found is dropped
    // from the map, and its viewings then get an empty title and `removed: true`.
    const listings = new Map((await Promise.all(listingIds.map((id) => listingForCard(trx, id)))).flatMap((l) => (l ? [[l.id, l] as const] : [])));
    const people = new Map((await profilesOf(trx, [...new Set(rows.flatMap((r) => [r.tenant_id, r.landlord_id]))])).map((p) => [p.id, p.nickname]));
    return rows.map((r) => {
      const listing = listings.get(r.listing_id);
      return {
        id: r.id,
        listing_id: r.listing_id,
        title: listing?.title ?? '',
        cover: publicFileUrl(deps.publicUrl, listing?.cover ?? ''),
        start: r.start_time,
        time_text: timeText(r.start_time),
        state: stateAt(r.state as ViewingState, r.start_time, now),
        note: r.note,
        reason: r.reason,
        side: side(r),
        tenant_account: accountOf(r.tenant_id),
        tenant_name: people.get(r.tenant_id) ?? '',
        landlord_account: accountOf(r.landlord_id),
        landlord_name: people.get(r.landlord_id) ?? '',
        removed: !listing || listing.deleted_time !== null,
      };
    });
  }

  // Unlike `sideOf`, this looks at the two ids alone and ignores consultants' grants, so it needs
  // no query.
  const byIds = (userId: number) => (r: ViewingRow): ViewingSide => (r.tenant_id === userId ? 'tenant' : r.landlord_id === userId ? 'landlord' : 'none');

  async function viewingAsSeen(trx: Db, row: ViewingRow, side: ViewingSide): Promise<Viewing> {
    // One row in gives one viewing out, which is what makes the `!` hold.
    return (await viewingsAsSeen(trx, [row], () => side))[0]!;
  }

  // Trims first and measures afterwards, so outer blanks do not count towards the limit. A missing
  // text becomes an empty string, and callers must store the returned text, not the one sent.
  function checkedNote(text: string | undefined, label: string): string {
    const note = withoutOuterBlanks(text ?? '');
    const fault = passageFault(label, note, VIEWING_NOTE_MAX);
    if (fault) throw refused(fault);
    return note;
  }

  function checkSlot(start: number, now: number): void {
    const fault = slotFault(start, now, deps.timeZone);
    if (fault) throw refused(fault);
  }

  /** The tenant books the listing at `start`; the card goes into the chat with its publisher. */
  async function create(userId: number, body: { listing_id: number; start: number; note?: string }): Promise<ViewingMoveAnswer> {
    const note = checkedNote(body.note, '备注');
    const listing = await listingForCard(db, body.listing_id);
    if (!listing) throw new AppError(ResultCode.notFound, '房源不存在');
    if (listing.deleted_time !== null) throw new AppError(ResultCode.notFound, '该房源已下架');
    if (listing.uid === userId) throw refused('不能预约自己的房源');
    const landlordId = listing.uid;
    // The lock is per tenant and listing: user 7 booking listing 12 takes `viewing-book:7:12`. Two
    // simultaneous requests therefore run in turn, and the second finds the first one's row in the
    // check below. Other tenants are not held up.
    const done = await withLocks(db, [`viewing-book:${userId}:${listing.id}`], async (trx) => {
      const now = deps.clock();
      checkSlot(body.start, now);
      const pending = (await upcomingOfListing(trx, listing.id, now)).some((v) => v.tenant_id === userId);
      if (pending) throw refused('你已预约过该房源，请在聊天中查看');
      const id = await insertViewing(trx, { listing_id: listing.id, tenant_id: userId, landlord_id: landlordId, start_time: body.start, note, now });
      // The order matters: the card needs the viewing's id, and the viewing then needs the card's
      // message id, which later moves use to refresh that card. All of it shares one transaction,
      // so neither is left without the other.
      const card = await writeViewingCard(trx, { tenantId: userId, landlordId, viewingId: id, now });
      await setCardMessage(trx, id, card.id);
      const row = (await findViewing(trx, id))!;
      return { card, viewing: await viewingAsSeen(trx, row, 'tenant') };
    });
    // Both sides get the card as a new message; `ring` would announce it as an update of an
    // existing one.
    for (const [reader, partner] of [
      [landlordId, userId],
      [userId, landlordId],
    ] as const) {
      await notify(reader, pairFrames(reader, partner, done.card.id, 'received'));
    }
    // Only the landlord is a receiver here, as the tenant is the sender. The content carries just
    // the viewing's id, not its details.
    deps.afterSend?.({
      id: done.card.id,
      senderId: userId,
      receivers: [landlordId],
      conversationId: done.card.conversationId,
      type: ConversationType.listing,
      groupId: null,
      msgType: MsgKind.custom,
      content: { Data: VIEWING_CARD_DATA, Desc: String(done.viewing.id) },
    });
    return { viewing: done.viewing, overlap: false };
  }

  /**
   * One side's move, under the viewing's lock (an acceptance also under the landlord's, so two overlapping
   * acceptances cannot both miss each other): the state, then its grey line, rung after the commit.
   */
  async function move(
    userId: number,
    id: number,
    move: ViewingMove,
    o: { start?: number; reason?: string; overlapOk?: boolean } = {},
  ): Promise<ViewingMoveAnswer> {
    const reason = move === 'decline' ? checkedNote(o.reason, '拒绝理由') : '';
    // This read outside the lock serves to learn the landlord's id for the lock name. The row is
    // read again inside, because its state may have changed while waiting.
    const first = await findViewing(db, id);
    if (!first) throw gone();
    const locks = [lockOf(id), ...(move === 'accept' ? [landlordLock(first.landlord_id)] : [])];
    const done = await withLocks(db, locks, async (trx) => {
      const row = await findViewing(trx, id);
      if (!row) throw gone();
      const side = await sideOf(trx, row, userId);
      if (side === 'none') throw notYours();
      const now = deps.clock();
      // The stored state can lag behind the clock until a sweep reaches it, so the state is worked
      // out for `now`. A viewing whose time has passed is thus refused even while its row still
      // says it is open.
      const state = stateAt(row.state as ViewingState, row.start_time, now);
      if (state === 'expired') throw refused('该看房预约已过期');
      const to = moveTarget(move, state, side);
      if (!to) throw refused(refusalOf(move, state));
      let start = row.start_time;
      if (move === 'reschedule') {
        start = o.start!;
        checkSlot(start, now);
        // A reschedule to the same time would write a line and ask for a fresh answer with nothing
        // changed.
        if (start === row.start_time) throw refused('新的看房时间与原时间相同');
      }
      // Only an acceptance on the landlord's side is checked for clashes; a tenant accepting a new
      // time goes straight on. Returning here commits no change, and the undefined `ringing` keeps
      // both sides from being notified.
      if (move === 'accept' && side === 'landlord' && !o.overlapOk) {
        if ((await overlappingAccepted(trx, row.landlord_id, row.id, row.start_time, VIEWING_SLOT_SECONDS)) > 0) {
          return { viewing: await viewingAsSeen(trx, row, side), overlap: true, ringing: undefined };
        }
      }
      // The update applies only if the row still holds the state read above; otherwise the throw
      // abandons the transaction. `start_time` and `reason` are passed just for the moves that set
      // them, so a cancellation does not overwrite the stored reason.
      if (!(await moveViewing(trx, row.id, row.state as ViewingState, { state: to, now, ...(move === 'reschedule' ? { start_time: start } : {}), ...(move === 'decline' ? { reason } : {}) }))) {
        throw refused('看房预约已变化，请刷新后重试');
      }
      // The line is written between the two sides even when a consultant acted: it then stands in
      // the landlord's name, not the consultant's.
      const actorId = side === 'tenant' ? row.tenant_id : row.landlord_id;
      const otherId = side === 'tenant' ? row.landlord_id : row.tenant_id;
      const line = await writePairSystemLine(trx, { actorId, otherId, text: moveLine(move, side, { timeText: timeText(start), reason }), now });
      const moved = (await findViewing(trx, row.id))!;
      return {
        viewing: await viewingAsSeen(trx, moved, side),
        overlap: false,
        ringing: { tenantId: row.tenant_id, landlordId: row.landlord_id, cardId: row.message_id, lineId: line.id },
      };
    });
    if (done.ringing) await ring(done.ringing);
    return { viewing: done.viewing, overlap: done.overlap };
  }

  // Opens to a granted consultant as well, through `sideOf`, whereas `cards` serves the tenant and
  // the publisher alone.
  async function detail(userId: number, id: number): Promise<Viewing> {
    const row = await findViewing(db, id);
    if (!row) throw gone();
    const side = await sideOf(db, row, userId);
    if (side === 'none') throw notYours();
    return viewingAsSeen(db, row, side);
  }

  /**
   * "我的预约": upcoming soonest first; the rest (answered for good, or past) newest first. A consultant also
   * answers for the landlords who granted them access.
   */
  async function list(userId: number): Promise<ViewingList> {
    // The user's own id comes first, so viewings of their own listings are included whether or not
    // they are a consultant.
    const landlords = [userId, ...((await isConsultant(db, userId)) ? await grantOwnersOf(db, userId) : [])];
    const rows = await viewingsOf(db, userId, landlords, LIST_MAX);
    const seen = await viewingsAsSeen(db, rows, (r) => (r.tenant_id === userId ? 'tenant' : landlords.includes(r.landlord_id) ? 'landlord' : 'none'));
    const now = deps.clock();
    // The rows arrive newest first, so the upcoming ones are reversed: starts of 15:00, 12:00,
    // 10:00 become 10:00, 12:00, 15:00. A viewing starting exactly at `now` is not upcoming.
    const upcoming = seen.filter((v) => isOpen(v.state) && v.start > now).reverse();
    // The exact negation of the filter above, so each row lands in one list and not in both.
    // `LIST_MAX` was applied before the split and covers the two together.
    const past = seen.filter((v) => !(isOpen(v.state) && v.start > now));
    return { upcoming, past };
  }

  /** The cards' contents for a chat's reader: only the two sides of each viewing read it. */
  async function cards(trx: Db, readerId: number, ids: readonly number[]): Promise<Map<number, Viewing>> {
    // Ids of other people's viewings are dropped without an error, so a caller must expect them to
    // be absent from the map.
    const rows = (await viewingsByIds(trx, ids)).filter((r) => r.tenant_id === readerId || r.landlord_id === readerId);
    return new Map((await viewingsAsSeen(trx, rows, byIds(readerId))).map((v) => [v.id, v]));
  }

  /** A listing taken down: its viewings still to come are cancelled, each with a grey line. */
  async function cancelForListing(listingId: number): Promise<void> {
    // Each viewing has its own lock and transaction, so those already cancelled stay so if a later
    // one throws. The list was read without locks, hence the fresh look at each row inside.
    for (const v of await upcomingOfListing(db, listingId, deps.clock())) {
      const ringing = await withLocks(db, [lockOf(v.id)], async (trx) => {
        const now = deps.clock();
        const row = await findViewing(trx, v.id);
        // `stateAt` differs from the stored state once the time has passed; such a viewing is left
        // for `sweep` to expire instead of being cancelled.
        if (!row || stateAt(row.state as ViewingState, row.start_time, now) !== row.state || !isOpen(row.state as ViewingState)) return undefined;
        if (!(await moveViewing(trx, row.id, row.state as ViewingState, { state: 'cancelled', reason: '房源已下架', now }))) return undefined;
        const line = await writePairSystemLine(trx, { actorId: row.landlord_id, otherId: row.tenant_id, text: REMOVED_LINE, now });
        return { tenantId: row.tenant_id, landlordId: row.landlord_id, cardId: row.message_id, lineId: line.id };
      });
      if (ringing) await ring(ringing);
    }
  }

  /**
   * Sends the reminders due at `now` and expires what has passed. Every process sweeps; each reminder and
   * expiry is claimed by a conditional update inside its transaction, so it goes out once.
   */
  async function sweep(now: number): Promise<{ reminded: number; expired: number }> {
    let reminded = 0;
    for (const v of await dueReminders(db, now, VIEWING_REMINDER_SECONDS, SWEEP_BATCH)) {
      const claimed = await withLocks(db, [lockOf(v.id)], async (trx) => {
        // The claim and the line stand or fall together: if writing the line throws, the claim is
        // undone and a later sweep can try again.
        if (!(await claimReminder(trx, v.id, now))) return undefined;
        const text = reminderLine(timeText(v.start_time));
        const line = await writePairSystemLine(trx, { actorId: v.landlord_id, otherId: v.tenant_id, text, now });
        return { text, lineId: line.id, conversationId: line.conversationId };
      });
      // Nothing was claimed, so this process neither counts the reminder nor notifies anyone.
      if (!claimed) continue;
      reminded += 1;
      await ring({ tenantId: v.tenant_id, landlordId: v.landlord_id, cardId: null, lineId: claimed.lineId });
      // A reminder concerns both sides, so it is pushed twice, each time with the other side as
      // the sender.
      for (const [receiver, sender] of [
        [v.tenant_id, v.landlord_id],
        [v.landlord_id, v.tenant_id],
      ] as const) {
        deps.afterSend?.({
          id: claimed.lineId,
          senderId: sender,
          receivers: [receiver],
          conversationId: claimed.conversationId,
          type: ConversationType.listing,
          groupId: null,
          msgType: MsgKind.custom,
          content: { Data: SYSTEM_LINE_DATA, Desc: claimed.text },
        });
      }
    }
    let expired = 0;
    // A full batch leaves the rest for a later sweep. With 250 due, three sweeps of 100, 100 and
    // 50 clear them.
    for (const v of await dueExpiries(db, now, SWEEP_BATCH)) {
      if (!(await withLocks(db, [lockOf(v.id)], (trx) => expireViewing(trx, v.id, now)))) continue;
      expired += 1;
      await ring({ tenantId: v.tenant_id, landlordId: v.landlord_id, cardId: v.message_id });
    }
    return { reminded, expired };
  }

  return { create, move, detail, list, cards, cancelForListing, sweep, clock: () => ({ now: deps.clock(), time_zone: deps.timeZone }) };
}

export type ViewingService = ReturnType<typeof createViewingService>;

/**
 * The order of the checks decides the words. Declined and cancelled come first, so cancelling a
 * declined viewing says it was declined, not that only accepted ones can be cancelled. Expired
 * viewings do not get here, as `move` refuses them beforehand.
 */
function refusalOf(move: ViewingMove, state: ViewingState): string {
  if (state === 'declined') return '该看房预约已被拒绝';
  if (state === 'cancelled') return '该看房预约已取消';
  if (move === 'cancel') return '只能取消已接受的看房预约';
  if (state === 'accepted') return '该看房预约已接受';
  return state === 'rescheduled' ? '请等待租客确认新的时间' : '请等待房东处理';
}
