// Viewing cards: a "TIMCustomElem" naming a viewing by id. The viewing module writes the card when a tenant
// books; every read fills in the viewing as it stands then, as its reader sees it, through the reader that
// app.ts hands in.
import { MsgKind, VIEWING_CARD_DATA, type Viewing, type ViewingCardContent } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { writePairMessage } from './systemLines.ts';

/** The viewings of the ids as the reader sees them; ids the reader has no part in are left out. */
export type ViewingCardSource = (db: Db, readerId: number, ids: readonly number[]) => Promise<Map<number, Viewing>>;

const VIEWING_ID = /^[1-9][0-9]{0,9}$/;

function viewingIdOf(msgType: string, contentJson: string): number | undefined {
  if (msgType !== MsgKind.custom || !contentJson.includes(VIEWING_CARD_DATA)) return undefined;
  try {
    const c = JSON.parse(contentJson) as { Data?: unknown; Desc?: unknown };
    return c.Data === VIEWING_CARD_DATA && typeof c.Desc === 'string' && VIEWING_ID.test(c.Desc) ? Number(c.Desc) : undefined;
  } catch {
    return undefined;
  }
}

/** The filled-in cards among the messages, by message id. */
export async function viewingCardsOf(
  db: Db,
  source: ViewingCardSource | undefined,
  readerId: number,
  messages: readonly { id: number; msg_type: string; content: string }[],
): Promise<Map<number, ViewingCardContent>> {
  if (!source) return new Map();
  const byMessage = new Map<number, number>();
  for (const m of messages) {
    const id = viewingIdOf(m.msg_type, m.content);
    if (id !== undefined) byMessage.set(m.id, id);
  }
  if (byMessage.size === 0) return new Map();
  const viewings = await source(db, readerId, [...new Set(byMessage.values())]);
  const cards = new Map<number, ViewingCardContent>();
  for (const [messageId, id] of byMessage) {
    const viewing = viewings.get(id);
    if (viewing) cards.set(messageId, { Data: VIEWING_CARD_DATA, Desc: String(id), Viewing: viewing });
  }
  return cards;
}

/** Writes the card of a new viewing from the tenant to the landlord, in the caller's transaction. */
export function writeViewingCard(db: Db, card: { tenantId: number; landlordId: number; viewingId: number; now: number }) {
  const content = { Data: VIEWING_CARD_DATA, Desc: String(card.viewingId) };
  return writePairMessage(db, { senderId: card.tenantId, receiverId: card.landlordId, content, now: card.now, systemLine: false });
}
