import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// message_terms: what a search inside one conversation reads instead of the conversation's every row,
// kept by the database on every insert (routes, seeds, scripts alike). A text message holds each one-
// and two-character piece of its lower-cased text (Chinese keywords are often one or two characters);
// a picture, video, location, listing card or red packet holds one term naming its kind ("kind:…",
// longer than any piece). Messages leave only with their conversation, and the terms with it.

const TEXT = 'RC:TxtMsg';

/** The kind term of the message `row`, null for kinds not searched by kind. */
const kindTerm = (row: string) => `case
  when ${row}.msg_type in ('RC:ImgMsg', 'RC:SightMsg') then 'kind:media'
  when ${row}.msg_type = 'RC:LBSMsg' then 'kind:location'
  when ${row}.msg_type = 'TIMCustomElem' and ${row}.msg_content like '%"Data":"listing"%' then 'kind:listing'
  when ${row}.msg_type = 'TIMCustomElem' and ${row}.msg_content like '%"Data":"hongbao"%' then 'kind:packet'
end`;

/** SQLite: the pieces of `size` characters of the row's text; positions from json_each, as trigger bodies allow no WITH. */
function sqlitePieces(row: string, size: 1 | 2, from = ''): string {
  const text = `lower(${row}.body_text)`;
  return `select ${row}.conversation_id as conversation_id, substr(${text}, key + 1, ${size}) as term, ${row}.id as message_id
    from ${from}json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]')
    where key < length(${text}) - ${size - 1}`;
}

const postgresPieces = (row: string, size: 1 | 2) =>
  `select substr(lower(${row}.body_text), n, ${size}) from generate_series(1, length(${row}.body_text) - ${size - 1}) as n`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await sql
    .raw(
      `create table message_terms (
         conversation_id integer not null references conversations(id) on delete cascade,
         term text not null,
         message_id integer not null,
         primary key (conversation_id, term, message_id)
       )${postgres ? '' : ' without rowid'}`,
    )
    .execute(db);

  if (postgres) {
    await sql
      .raw(
        `create function message_terms_follow() returns trigger language plpgsql as $$
         declare kind text;
         begin
           if new.msg_type = '${TEXT}' then
             insert into message_terms (conversation_id, term, message_id)
               select new.conversation_id, t, new.id from (${postgresPieces('new', 1)} union ${postgresPieces('new', 2)}) as pieces(t)
               on conflict do nothing;
           else
             kind := ${kindTerm('new')};
             if kind is not null then
               insert into message_terms (conversation_id, term, message_id) values (new.conversation_id, kind, new.id) on conflict do nothing;
             end if;
           end if;
           return null;
         end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger message_terms_insert after insert on messages for each row execute function message_terms_follow()`).execute(db);
    await sql
      .raw(
        `insert into message_terms (conversation_id, term, message_id)
         select distinct m.conversation_id, substr(lower(m.body_text), n, s.size), m.id
         from messages m, (values (1), (2)) as s(size), generate_series(1, length(m.body_text) - s.size + 1) as n
         where m.msg_type = '${TEXT}'
         on conflict do nothing`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `create trigger message_terms_text after insert on messages when new.msg_type = '${TEXT}' begin
           insert or ignore into message_terms (conversation_id, term, message_id) ${sqlitePieces('new', 1)} union ${sqlitePieces('new', 2)};
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger message_terms_kind after insert on messages when new.msg_type <> '${TEXT}' begin
           insert or ignore into message_terms (conversation_id, term, message_id)
             select new.conversation_id, k, new.id from (select ${kindTerm('new')} as k) where k is not null;
         end`,
      )
      .execute(db);
    for (const size of [1, 2] as const) {
      await sql.raw(`insert or ignore into message_terms (conversation_id, term, message_id) ${sqlitePieces('m', size, 'messages m, ')} and m.msg_type = '${TEXT}'`).execute(db);
    }
  }
  await sql
    .raw(
      `insert into message_terms (conversation_id, term, message_id)
       select conversation_id, k, id from (select m.conversation_id, m.id, ${kindTerm('m')} as k from messages m where m.msg_type <> '${TEXT}') as kinds
       where k is not null`,
    )
    .execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql.raw('drop trigger message_terms_insert on messages').execute(db);
    await sql.raw('drop function message_terms_follow').execute(db);
  } else {
    await sql.raw('drop trigger message_terms_kind').execute(db);
    await sql.raw('drop trigger message_terms_text').execute(db);
  }
  await db.schema.dropTable('message_terms').execute();
}
