import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// History pages show each sender's name as the reader sees it: the reader's note name for the sender, else
// the sender's nickname. Both are rare writes, so, like pictures and identities (migration 0017), each one
// moves user_face_version and so ends every kept page.

const remarkEvents = ['insert', 'update', 'delete'] as const;
const bump = 'update user_face_version set version = version + 1 where id = 1';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // user_face_version_bump (migration 0017) moves the number and returns null.
    await sql
      .raw(
        `create trigger user_nickname_face_version after update of nickname on users for each row
         when (old.nickname is distinct from new.nickname) execute function user_face_version_bump()`,
      )
      .execute(db);
    for (const event of remarkEvents) {
      await sql
        .raw(`create trigger user_remarks_face_version_${event} after ${event} on user_remarks for each statement execute function user_face_version_bump()`)
        .execute(db);
    }
  } else {
    await sql
      .raw(
        `create trigger user_nickname_face_version after update of nickname on users
         when old.nickname is not new.nickname begin ${bump}; end`,
      )
      .execute(db);
    for (const event of remarkEvents) {
      await sql.raw(`create trigger user_remarks_face_version_${event} after ${event} on user_remarks begin ${bump}; end`).execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const on = (table: string) => (dialectOf(db) === 'postgres' ? ` on ${table}` : '');
  await sql.raw(`drop trigger user_nickname_face_version${on('users')}`).execute(db);
  for (const event of remarkEvents) await sql.raw(`drop trigger user_remarks_face_version_${event}${on('user_remarks')}`).execute(db);
}
