import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Three things the busiest reads lean on, kept by the database itself so that every writer (the
// routes, the seeds, an operator's script) keeps them right:
// - listing_terms: every two-character piece of a listing's lower-cased title, estate name and address.
//   A keyword of two or more characters is found among the listings holding its first piece instead of
//   a LIKE over every row (trigram indexes need three characters; Chinese keywords are often two).
// - listing_version: a number that moves with every change to listings, so that a counted total can
//   be kept until it moves, by every process sharing the database.
// - messages.seq: 1, 2, 3… within each conversation in the order of ids, so that a page deep in a
//   history starts from a bound on seq instead of walking every newer row. Messages leave only with
//   their conversation, so seq has no gaps.

const termColumns = ['title', 'house_name', 'location'] as const;

/**
 * SQLite: the two-character pieces of one column of `row`, with `from` naming the row's table when it is
 * one. Trigger bodies allow no WITH, so the positions come from json_each over a list of that length.
 */
function sqlitePieces(row: string, column: string, from = ''): string {
  const text = `lower(${row}.${column})`;
  return `select substr(${text}, key + 1, 2) as term, ${row}.id as listing_id from ${from}json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]') where key < length(${text}) - 1`;
}

const sqliteTerms = (row: string) =>
  `insert or ignore into listing_terms (term, listing_id) ${termColumns.map((c) => sqlitePieces(row, c)).join(' union ')}`;

const postgresTerms = (row: string) =>
  termColumns
    .map((c) => `select substr(lower(${row}.${c}), n, 2) from generate_series(1, length(lower(${row}.${c})) - 1) as n`)
    .join(' union ');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';

  // ---- Keyword pieces ----
  await sql
    .raw(
      `create table listing_terms (
         term text not null,
         listing_id integer not null references listings(id) on delete cascade,
         primary key (term, listing_id)
       )${postgres ? '' : ' without rowid'}`,
    )
    .execute(db);
  // For the cascade and for replacing one listing's pieces.
  await db.schema.createIndex('listing_terms_listing').on('listing_terms').columns(['listing_id', 'term']).execute();

  // ---- Change counter of listings ----
  await db.schema
    .createTable('listing_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('listing_version').values({ id: 1, version: 1 }).execute();

  // ---- Sequence numbers of messages ----
  await db.schema.alterTable('messages').addColumn('seq', 'integer').execute();
  await sql`update messages set seq = r.n
            from (select id, row_number() over (partition by conversation_id order by id) as n from messages) as r
            where messages.id = r.id`.execute(db);
  await db.schema.createIndex('messages_seq').on('messages').columns(['conversation_id', 'seq']).execute();
  // Recalled messages are few: counted above a bound from this small index.
  await db.schema.createIndex('messages_revoked_seq').on('messages').columns(['conversation_id', 'seq']).where(sql<boolean>`revoked <> 0`).execute();

  if (postgres) {
    await sql
      .raw(
        `create function listing_terms_follow() returns trigger language plpgsql as $$
         begin
           if tg_op = 'UPDATE' then
             delete from listing_terms where listing_id = old.id;
           end if;
           insert into listing_terms (term, listing_id)
             select t, new.id from (${postgresTerms('new')}) as pieces(t)
             on conflict do nothing;
           return null;
         end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger listing_terms_insert after insert on listings for each row execute function listing_terms_follow()`).execute(db);
    await sql
      .raw(
        `create trigger listing_terms_update after update of title, house_name, location on listings for each row
         when (old.title is distinct from new.title or old.house_name is distinct from new.house_name or old.location is distinct from new.location)
         execute function listing_terms_follow()`,
      )
      .execute(db);

    await sql
      .raw(
        `create function listing_version_bump() returns trigger language plpgsql as $$
         begin
           update listing_version set version = version + 1 where id = 1;
           return null;
         end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger listing_version_bump after insert or update or delete on listings for each statement execute function listing_version_bump()`).execute(db);

    // The conversation's row is locked first, so that two sends to one conversation number one after the other.
    await sql
      .raw(
        `create function messages_number() returns trigger language plpgsql as $$
         begin
           perform 1 from conversations where id = new.conversation_id for no key update;
           select coalesce(max(seq), 0) + 1 into new.seq from messages where conversation_id = new.conversation_id;
           return new;
         end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger messages_number before insert on messages for each row when (new.seq is null) execute function messages_number()`).execute(db);
  } else {
    await sql.raw(`create trigger listing_terms_insert after insert on listings begin ${sqliteTerms('new')}; end`).execute(db);
    await sql
      .raw(
        `create trigger listing_terms_update after update of title, house_name, location on listings
         when old.title is not new.title or old.house_name is not new.house_name or old.location is not new.location
         begin
           delete from listing_terms where listing_id = old.id;
           ${sqliteTerms('new')};
         end`,
      )
      .execute(db);
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`create trigger listing_version_${event} after ${event} on listings begin update listing_version set version = version + 1 where id = 1; end`).execute(db);
    }
    // SQLite runs one writer at a time: the newest seq of the conversation is the one to follow.
    await sql
      .raw(
        `create trigger messages_number after insert on messages when new.seq is null begin
           update messages set seq = (select coalesce(max(seq), 0) + 1 from messages where conversation_id = new.conversation_id) where id = new.id;
         end`,
      )
      .execute(db);
  }

  // Pieces of the listings already there.
  if (postgres) {
    for (const c of termColumns) {
      await sql
        .raw(
          `insert into listing_terms (term, listing_id)
           select distinct substr(lower(l.${c}), n, 2), l.id from listings l, generate_series(1, length(lower(l.${c})) - 1) as n
           on conflict do nothing`,
        )
        .execute(db);
    }
  } else {
    for (const c of termColumns) {
      await sql.raw(`insert or ignore into listing_terms (term, listing_id) ${sqlitePieces('l', c, 'listings l, ')}`).execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  if (postgres) {
    await sql.raw('drop trigger messages_number on messages').execute(db);
    await sql.raw('drop function messages_number').execute(db);
    await sql.raw('drop trigger listing_version_bump on listings').execute(db);
    await sql.raw('drop function listing_version_bump').execute(db);
    await sql.raw('drop trigger listing_terms_update on listings').execute(db);
    await sql.raw('drop trigger listing_terms_insert on listings').execute(db);
    await sql.raw('drop function listing_terms_follow').execute(db);
  } else {
    for (const t of ['messages_number', 'listing_version_insert', 'listing_version_update', 'listing_version_delete', 'listing_terms_update', 'listing_terms_insert']) {
      await sql.raw(`drop trigger ${t}`).execute(db);
    }
  }
  await db.schema.dropIndex('messages_revoked_seq').execute();
  await db.schema.dropIndex('messages_seq').execute();
  await db.schema.alterTable('messages').dropColumn('seq').execute();
  await db.schema.dropTable('listing_version').execute();
  await db.schema.dropTable('listing_terms').execute();
}
