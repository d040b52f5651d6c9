import type { Kysely } from 'kysely';
import type { ConversationType, MsgContent, MsgType } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { displayClock, nowSeconds } from '../../lib/time.ts';
import type { Hub } from '../../realtime/hub.ts';
import type { CardSource } from './listingCard.ts';
import type { ViewingCardSource } from './viewingCard.ts';

/** What the messaging jobs work with. */
export interface MsgContext {
  db: Kysely<DB>;
  hub: Hub;
  publicUrl: string;
  /** Where uploads are stored: a message's media must be among them. */
  uploadDir: string;
  timeZone: string;
  /** Largest red packet, in fen. */
  packetMaxFen: number;
  /** Reads the listing a card names. */
  listingForCard: CardSource;
  /** Fills in viewing cards as their reader sees them. */
  viewingCards?: ViewingCardSource;
  /** Where failed real-time deliveries are reported; a send never fails because of one. */
  onNotifyError?: (error: unknown) => void;
  /** false keeps every send in its transaction (tests hold the one-statement send to it). */
  sendInOneStatement?: boolean;
  /** Told of each stored message once its sockets were rung; must return at once (pushes go on their own). */
  afterSend?: (sent: SentMessage) => void;
}

/** A message just stored, as those who act on it afterwards need it. */
export interface SentMessage {
  id: number;
  senderId: number;
  /** Everyone it was for but the sender. */
  receivers: number[];
  conversationId: number;
  type: ConversationType;
  /** Group messages only. */
  groupId: number | null;
  msgType: MsgType;
  content: MsgContent | Record<string, unknown>;
  /** The listing's title, for a listing card. */
  cardTitle?: string;
}

/** Display texts of times, as of now. */
export const clockOf = (ctx: MsgContext) => displayClock(nowSeconds(), ctx.timeZone);

export const fileUrlOf = (ctx: MsgContext) => (stored: string) => publicFileUrl(ctx.publicUrl, stored);
