import type { Kysely } from 'kysely';

// A retry key names one message: beside it the message keeps a digest of what the send asked for, so that
// the key used again for another message is refused rather than answered with this one. Messages keyed
// before this have none and answer their repeats as they did (for the rest of their day).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_body_hash', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('client_body_hash').execute();
}
