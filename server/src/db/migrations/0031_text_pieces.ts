import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// SQLite: the message-terms trigger cuts a text into pieces through `text_pieces` (db/textPieces.ts), in
// time linear in its length; the terms are the same. PostgreSQL keeps its trigger.
const TEXT = 'RC:TxtMsg';

const jsPieces = (size: 1 | 2) => `select new.conversation_id, term, new.id from text_pieces(lower(new.body_text), ${size})`;

/** The trigger as migration 0026 made it. */
function sqlPieces(size: 1 | 2): string {
  const text = 'lower(new.body_text)';
  return `select new.conversation_id as conversation_id, substr(${text}, key + 1, ${size}) as term, new.id as message_id
    from json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]')
    where key < length(${text}) - ${size - 1}`;
}

async function replaceTrigger(db: Kysely<unknown>, pieces: (size: 1 | 2) => string): Promise<void> {
  await sql.raw('drop trigger message_terms_text').execute(db);
  await sql
    .raw(
      `create trigger message_terms_text after insert on messages when new.msg_type = '${TEXT}' begin
         insert or ignore into message_terms (conversation_id, term, message_id) ${pieces(1)} union ${pieces(2)};
       end`,
    )
    .execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') await replaceTrigger(db, jsPieces);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') await replaceTrigger(db, sqlPieces);
}
