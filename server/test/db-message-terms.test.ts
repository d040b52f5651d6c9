// The messages already stored get the very terms the trigger gives each new one (SQL's pieces then, the
// connection's own text_pieces now).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { migrateTo, migrateToLatest, openDatabase } from '../src/db/index.ts';
import { freshDatabase } from './helpers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-terms-'));
const database = await freshDatabase(dir);
const db = openDatabase(database.url);
afterAll(async () => {
  await db.destroy();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stored: [string, string, string][] = [
  ['RC:TxtMsg', '{"Text":"看房ABc"}', '看房ABc'],
  ['RC:TxtMsg', '{"Text":"房"}', '房'],
  // Characters beyond the basic plane, combining marks and letters SQLite does not lower.
  ['RC:TxtMsg', '{"Text":"😀看A😀"}', '😀看A😀'],
  ['RC:TxtMsg', '{"Text":"Äe\\u0301"}', 'Äe\u0301'],
  ['RC:TxtMsg', '{"Text":""}', ''],
  ['RC:ImgMsg', '{"UUID":"i"}', ''],
  ['RC:LBSMsg', '{"Desc":"路"}', ''],
  ['TIMCustomElem', '{"Data":"listing","Desc":"1"}', ''],
  ['TIMCustomElem', '{"Desc":"","Data":"hongbao"}', ''],
  ['RC:HQVCMsg', '{}', ''],
];

// Written as SQL: the rows are stored by the schema before the migration.
async function insertAll(conversation: number): Promise<void> {
  for (const [i, [kind, content, text]] of stored.entries()) {
    await sql`insert into messages (conversation_id, sender_id, type, msg_type, msg_content, body_text, msg_key, message_uid, tid, create_time)
      values (${conversation}, (select user_a from conversations where id = ${conversation}), 1, ${kind}, ${content}, ${text}, ${`k${conversation}-${i}`}, ${`u${conversation}-${i}`}, '', 1)`.execute(db);
  }
}

const termsOf = async (conversation: number) =>
  (
    await sql<{ term: string; n: number }>`select t.term, m.msg_type || ':' || m.msg_content as n from message_terms t join messages m on m.id = t.message_id
      where t.conversation_id = ${conversation} order by n, t.term`.execute(db)
  ).rows.map((r) => `${r.n} ${r.term}`);

it('gives stored messages the terms new ones get', async () => {
  await migrateTo(db, '0023_send_bodies');
  const users: number[] = [];
  for (const phone of ['13900000001', '13900000002', '13900000003']) {
    const { rows } = await sql<{ id: number }>`insert into users (iphone, nickname, portrait, signature, identity_id, create_time)
      values (${phone}, 'u', '', '', 2, 1) returning id`.execute(db);
    users.push(rows[0]!.id);
  }
  const chats: number[] = [];
  for (const other of [users[1], users[2]]) {
    const { rows } = await sql<{ id: number }>`insert into conversations (type, user_a, user_b, create_time, update_time)
      values (1, ${users[0]}, ${other}, 1, 1) returning id`.execute(db);
    chats.push(rows[0]!.id);
  }
  await insertAll(chats[0]!);
  await migrateToLatest(db);
  await insertAll(chats[1]!);
  const before = await termsOf(chats[0]!);
  expect(before).toEqual(await termsOf(chats[1]!));
  expect(before.filter((t) => t.startsWith('RC:TxtMsg:{"Text":"看房ABc"}')).map((t) => t.split(' ')[1])).toEqual(
    ['a', 'ab', 'bc', 'b', 'c', '房', '房a', '看', '看房'].sort(),
  );
  expect(before.filter((t) => t.includes(' kind:')).map((t) => t.split(' ')[1]).sort()).toEqual(['kind:listing', 'kind:location', 'kind:media', 'kind:packet']);
});
