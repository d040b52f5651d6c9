// Listing cards: a "TIMCustomElem" naming a listing by id. The server fills the card from the listing when
// it is sent and keeps it as it was then; reads add whether the listing has been taken down since.
import { sql } from 'kysely';
import { LISTING_CARD_DATA, MsgKind, ResultCode, type ListingCard, type ListingCardContent, type MsgContent } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { AppError, badRequest } from '../../http/envelope.ts';

/** A card as stored with its message. */
export type StoredCard = Omit<ListingCard, 'removed'> & { publisher_id: number };

const LISTING_ID = /^[1-9][0-9]{0,9}$/;

/** Whether a send is a listing card. */
export const isListingCardSend = (msgType: string, content: unknown): boolean =>
  msgType === MsgKind.custom && (content as { Data?: unknown } | null)?.Data === LISTING_CARD_DATA;

/** What a card is filled from, removed listings too. */
export interface CardListing {
  id: number;
  uid: number;
  title: string;
  cover: string;
  rental: number;
  area: number;
  city: string;
  district: string;
  location: string;
  deleted_time: number | null;
  htype_name: string | null;
}

/** Reads a listing for its card: the listing module's, handed in by app.ts. */
export type CardSource = (db: Db, id: number) => Promise<CardListing | undefined>;

/** The card of the listing `Desc` names, read from the listing now; refused unless it is listed. */
export async function fillListingCard(db: Db, desc: string, source: CardSource): Promise<StoredCard> {
  if (!LISTING_ID.test(desc)) throw badRequest('房源卡片的 Desc 应为房源 id');
  const row = await source(db, Number(desc));
  if (!row) throw new AppError(ResultCode.notFound, '房源不存在');
  if (row.deleted_time !== null) throw new AppError(ResultCode.notFound, '该房源已下架');
  return {
    id: row.id,
    publisher_id: row.uid,
    title: row.title,
    cover: row.cover,
    rental: row.rental,
    area: row.area,
    htype_name: row.htype_name ?? '',
    region: `${row.city}${row.district}` || row.location,
  };
}

export async function storeListingCard(db: Db, messageId: number, conversationId: number, card: StoredCard): Promise<void> {
  const { id, ...fields } = card;
  await db
    .insertInto('listing_cards')
    .values({ message_id: messageId, conversation_id: conversationId, listing_id: id, ...fields })
    .execute();
}

/** The cards among the messages, by message id, as sent and with the listing's state now. */
export async function cardsOf(
  db: Db,
  fileUrl: (stored: string) => string,
  messages: readonly { id: number; msg_type: string }[],
): Promise<Map<number, ListingCard>> {
  const ids = messages.filter((m) => m.msg_type === MsgKind.custom).map((m) => m.id);
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('listing_cards as c')
    .leftJoin('listings as l', 'l.id', 'c.listing_id')
    .select(['c.message_id', 'c.listing_id', 'c.title', 'c.cover', 'c.rental', 'c.area', 'c.htype_name', 'c.region', 'l.id as live_id', 'l.deleted_time'])
    .where('c.message_id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      r.message_id,
      {
        id: r.listing_id,
        title: r.title,
        cover: fileUrl(r.cover),
        rental: r.rental,
        area: r.area,
        htype_name: r.htype_name,
        region: r.region,
        // A purged publisher's listings are gone altogether.
        removed: r.live_id === null || r.deleted_time !== null,
      },
    ]),
  );
}

/** The stored content, with its card when it is one. */
export function withCard<C extends MsgContent | Record<string, never>>(content: C, card: ListingCard | undefined): C | ListingCardContent {
  return card ? { Data: LISTING_CARD_DATA, Desc: String(card.id), Card: card } : content;
}

/**
 * Per conversation, the title of the newest card about one of the user's own listings that the user
 * still sees.
 */
export async function ownCardTitles(db: Db, userId: number, conversationIds: readonly number[]): Promise<Map<number, string>> {
  if (conversationIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('listing_cards as c')
    .innerJoin('messages as m', 'm.id', 'c.message_id')
    .select(['c.conversation_id', 'c.title'])
    .where('c.publisher_id', '=', userId)
    .where('c.conversation_id', 'in', conversationIds)
    .where('m.revoked', '=', 0)
    .where(sql<boolean>`not exists (select 1 from message_hidden h where h.user_id = ${userId} and h.message_id = m.id)`)
    .orderBy('c.message_id', 'desc')
    .execute();
  const titles = new Map<number, string>();
  for (const r of rows) if (!titles.has(r.conversation_id)) titles.set(r.conversation_id, r.title);
  return titles;
}

/**
 * Per listing, how many people consulted about it: everyone other than its publisher who sent a card of
 * it, and everyone the publisher sent one to in a private chat. A recalled card was never sent.
 */
export async function consultCounts(db: Db, listingIds: readonly number[]): Promise<Map<number, number>> {
  if (listingIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('listing_cards as c')
    .innerJoin('messages as m', 'm.id', 'c.message_id')
    .select([
      'c.listing_id',
      sql<number>`count(distinct case when m.sender_id <> c.publisher_id then m.sender_id else m.receiver_id end)`.as('n'),
    ])
    .where('c.listing_id', 'in', listingIds)
    .where('m.revoked', '=', 0)
    .groupBy('c.listing_id')
    .execute();
  return new Map(rows.map((r) => [r.listing_id, Number(r.n)]));
}
