// Chat fixtures shared by the message and real-time tests.
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { ApiResponse, ChatMessage, ConversationEntry, HistoryPage, MsgContent, MsgType, SearchHit } from '@helin/wire';
import type { DB } from '../src/db/schema.ts';
import { createSession } from '../src/modules/auth/credentials.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { createGroup } from '../src/modules/msg/groupMembership.ts';
import { CREDIT_KINDS, grantFromPlatform } from '../src/modules/wallet/service.ts';
import { call, insertUser, type TestApp } from './helpers.ts';

/**
 * `token` goes into the request header, while `account` is the name messages use for sender and
 * receiver.
 */
export interface Person {
  userId: number;
  token: string;
  account: string;
}

export async function person(t: TestApp, identity_id = 2): Promise<Person> {
  const userId = await insertUser(t.db, identity_id);
  return { userId, token: await createSession(t.db, userId), account: `禾邻${userId}` };
}

/** Gives a user platform money, through the same ledger as everything else. */
export function fund(t: TestApp, who: Person, fen: number): Promise<void> {
  // The transaction makes the grant's writes land together or not at all, so a failure cannot
  // leave a balance without its ledger row.
  return t.db.transaction().execute((trx) => grantFromPlatform(trx, who.userId, fen, nowSeconds()));
}

/** Users whose balance is not the sum of their ledger (received + refunded − sent − withdrawn), or below zero. */
export async function ledgerMismatches(db: Kysely<DB>) {
  // The left join keeps users without any records; their sum is null and counts as 0 below. Kinds
  // in `CREDIT_KINDS` add and all others subtract: 10,000 received and 1,234 sent must leave a
  // balance of 8,766.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('wallet_records as r', 'r.user_id', 'u.id')
    .select(['u.id', 'u.balance', (eb) => eb.fn.sum<string | number>(eb.case().when('r.kind', 'in', [...CREDIT_KINDS]).then(eb.ref('r.amount')).else(eb.neg(eb.ref('r.amount'))).end()).as('total')])
    .groupBy(['u.id', 'u.balance'])
    .execute();
  // `Number` is needed because a sum may arrive as a string, which would never strictly equal a
  // numeric balance.
  return rows.filter((r) => Number(r.balance) < 0 || Number(r.balance) !== Number(r.total ?? 0));
}

export async function group(t: TestApp, owner: Person, members: Person[], name = '测试群'): Promise<{ id: number; account: string }> {
  const id = await createGroup(t.db, { name, profile: '/uploads/g.svg', ownerId: owner.userId, memberIds: members.map((m) => m.userId), now: nowSeconds() });
  // A group's account is its bare id as a string, without the prefix a person's account has.
  return { id, account: String(id) };
}

/** POST with a body, GET without. */
export function api<T = unknown>(t: TestApp, who: Person, path: string, payload?: object): Promise<ApiResponse<T>> {
  // Only an undefined payload means GET. An empty object still posts, which calls such as
  // `user/cancel` rely on.
  return call<T>(t.app, payload === undefined ? { url: `/api/${path}`, headers: { token: who.token } } : { method: 'POST', url: `/api/${path}`, headers: { token: who.token }, payload });
}

type To = Person | { id: number; account: string };
/**
 * Works because `Person` has `userId` but no `id`; giving it an `id` field would turn every person
 * into a group here.
 */
const isGroup = (to: To): to is { id: number; account: string } => 'id' in to;

/**
 * Builds the body for `msg/sendMsg`: type 2 addresses a group, type 1 a person, who also needs
 * `touid`. `extra` is spread last, so it can override any field.
 */
export function message(from: Person, to: To, MsgType: MsgType, MsgContent: MsgContent | Record<string, unknown>, extra: object = {}) {
  return isGroup(to)
    ? { From_Account: from.account, To_Account: to.account, MsgType, MsgContent, type: 2, status: 2, ...extra }
    : { From_Account: from.account, To_Account: to.account, MsgType, MsgContent, type: 1, touid: String(to.userId), status: 2, ...extra };
}

/**
 * The text is sent twice, in the content as `Text` and beside it as `MsgText`.
 */
export const textTo = (from: Person, to: To, text: string) => message(from, to, 'RC:TxtMsg', { Text: text }, { MsgText: text });

/** Sends a text and returns the stored message's id and recall keys. */
export async function send(t: TestApp, from: Person, to: To, text = '你好') {
  const r = await api<{ id: number; MsgKey: string; messageUID: string }>(t, from, 'msg/sendMsg', textTo(from, to, text));
  expect(r).toMatchObject({ code: 200 });
  return r.data!;
}

export async function history(t: TestApp, who: Person, other: To, page = 1, limit?: number): Promise<ChatMessage[]> {
  // `who` is the reader and `other` the far side of the conversation. `limit` is left out when not
  // given, and also when it is 0, so the server's own page size applies.
  const r = await api<HistoryPage>(t, who, 'msg/MsgList', {
    page,
    ...(limit ? { limit } : {}),
    toAccount: other.account,
    from_Account: who.account,
    type: isGroup(other) ? 2 : 1,
  });
  // The server's message is passed along so that a failure shows the reason and not just the code.
  expect(r.code, r.message).toBe(200);
  return r.data!.data;
}

/**
 * Messages whose content has no `Text` come out as undefined, so positions still match the page.
 */
export const texts = (page: ChatMessage[]) => page.map((m) => (m.MsgContent as { Text?: string }).Text);

export async function dialogues(t: TestApp, who: Person): Promise<ConversationEntry[]> {
  const r = await api<ConversationEntry[]>(t, who, 'msg/dialogueList');
  expect(r.code, r.message).toBe(200);
  return r.data!;
}

export async function search(t: TestApp, who: Person, keyword: string): Promise<SearchHit[]> {
  const r = await api<SearchHit[]>(t, who, 'msg/search', { search: keyword });
  expect(r.code, r.message).toBe(200);
  return r.data!;
}

/**
 * `m` is what `send` returned. The recall must name the same sender and conversation as the
 * message itself, with the type chosen by the same group check.
 */
export function recallOf(who: Person, other: To, m: { MsgKey: string; messageUID: string }, tid = '') {
  return { From_Account: who.account, To_Account: other.account, MsgKey: m.MsgKey, messageUID: m.messageUID, type: isGroup(other) ? 2 : 1, targetId: tid };
}
