import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf, migrateTo, migrateToLatest, openDatabase, type DB } from '../src/db/index.ts';
import { freshDatabase } from './helpers.ts';

const BEFORE = '0020_message_senders';

let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing) await close();
  closing = [];
});

/** A database migrated up to just before the writers' flags. */
async function databaseBefore(): Promise<Kysely<DB>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-writers-'));
  const database = await freshDatabase(dir);
  const db = openDatabase(database.url);
  closing.push(async () => {
    await db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await migrateTo(db, BEFORE);
  return db;
}

// Written as SQL: the app's own code follows today's schema, these rows are stored before it.
async function users(db: Kysely<DB>, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const { rows } = await sql<{ id: number }>`insert into users (iphone, nickname, portrait, signature, identity_id, create_time)
      values (${`1390000${String(i).padStart(4, '0')}`}, ${`用户${i}`}, '', '', 2, 1) returning id`.execute(db);
    ids.push(rows[0]!.id);
  }
  return ids;
}

async function pair(db: Kysely<DB>, a: number, b: number): Promise<number> {
  const { rows } = await sql<{ id: number }>`insert into conversations (type, user_a, user_b, create_time, update_time)
    values (1, ${a}, ${b}, 1, 1) returning id`.execute(db);
  return rows[0]!.id;
}

async function groupConversation(db: Kysely<DB>, owner: number): Promise<number> {
  const { rows: groups } = await sql<{ id: number }>`insert into groups (name, owner_id, create_time) values ('群', ${owner}, 1) returning id`.execute(db);
  const { rows } = await sql<{ id: number }>`insert into conversations (type, group_id, create_time, update_time)
    values (2, ${groups[0]!.id}, 1, 1) returning id`.execute(db);
  return rows[0]!.id;
}

let uid = 0;
/** One statement storing every message given, as [conversation, sender, recalled]. */
async function messages(db: Kysely<DB>, rows: [number, number, boolean?][]): Promise<void> {
  const values = rows.map(([conversation, sender, recalled]) => {
    uid++;
    return sql`(${conversation}, ${sender}, 1, 'RC:TxtMsg', '{}', ${`k${uid}`}, ${`u${uid}`}, '', 1, ${recalled ? 1 : 0})`;
  });
  await sql`insert into messages (conversation_id, sender_id, type, msg_type, msg_content, msg_key, message_uid, tid, create_time, revoked)
    values ${sql.join(values)}`.execute(db);
}

type Row = { id: number; user_a_wrote: number; user_b_wrote: number; history_version: number };
async function conversations(db: Kysely<DB>): Promise<Map<number, Row>> {
  const { rows } = await sql<Row>`select id, user_a_wrote, user_b_wrote, history_version from conversations`.execute(db);
  return new Map(rows.map((r) => [r.id, { ...r, history_version: Number(r.history_version) }]));
}
const flags = (rows: Map<number, Row>, id: number) => [rows.get(id)!.user_a_wrote, rows.get(id)!.user_b_wrote];

async function senderIndexExists(db: Kysely<DB>): Promise<boolean> {
  const { rows } =
    dialectOf(db) === 'postgres'
      ? await sql`select 1 from pg_indexes where indexname = 'messages_conversation_sender' and schemaname = current_schema()`.execute(db)
      : await sql`select 1 from sqlite_master where type = 'index' and name = 'messages_conversation_sender'`.execute(db);
  return rows.length > 0;
}

describe('whether each side of a pair has written', () => {
  it('is read from the messages stored before, recalled ones too, and kept by every message stored after', async () => {
    const db = await databaseBefore();
    const [u1, u2, u3, u4] = await users(db, 4);
    const onlyB = await pair(db, u1!, u2!);
    const both = await pair(db, u1!, u3!);
    const silent = await pair(db, u2!, u3!);
    const laterB = await pair(db, u1!, u4!);
    const room = await groupConversation(db, u1!);
    await messages(db, [
      [onlyB, u2!, true],
      [both, u3!],
      [both, u1!],
      [room, u1!],
      [room, u2!],
    ]);
    await migrateToLatest(db);

    const migrated = await conversations(db);
    expect([onlyB, both, silent, laterB, room].map((id) => flags(migrated, id))).toEqual([[0, 1], [1, 1], [0, 0], [0, 0], [0, 0]]);
    expect(await senderIndexExists(db)).toBe(false);

    // One statement over several conversations and both sides, then one message alone.
    await messages(db, [
      [onlyB, u1!],
      [laterB, u4!],
      [laterB, u4!],
      [room, u3!],
    ]);
    await messages(db, [[silent, u3!]]);
    const after = await conversations(db);
    expect([onlyB, both, silent, laterB, room].map((id) => flags(after, id))).toEqual([[1, 1], [1, 1], [0, 1], [0, 1], [0, 0]]);
    for (const id of [onlyB, silent, laterB, room]) expect(after.get(id)!.history_version).toBeGreaterThan(migrated.get(id)!.history_version);
    expect(after.get(both)!.history_version).toBe(migrated.get(both)!.history_version);
  });

  it('goes back down to the index and a trigger that still moves the history version', async () => {
    const db = await databaseBefore();
    await migrateToLatest(db);
    await migrateTo(db, BEFORE);
    expect(await senderIndexExists(db)).toBe(true);

    const [u1, u2] = await users(db, 2);
    const id = await pair(db, u1!, u2!);
    await messages(db, [[id, u1!]]);
    const { rows } = await sql<{ history_version: number }>`select history_version from conversations where id = ${id}`.execute(db);
    expect(Number(rows[0]!.history_version)).toBeGreaterThan(0);
    const columns = (await db.introspection.getTables()).find((t) => t.name === 'conversations')!.columns.map((c) => c.name);
    expect(columns).not.toContain('user_a_wrote');
    expect(columns).not.toContain('user_b_wrote');
  });
});
