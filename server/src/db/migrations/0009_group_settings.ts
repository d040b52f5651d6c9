import type { Kysely } from 'kysely';

// What a group keeps besides its members: its remark and who may not write. Each level of muting is an
// on/off flag (0 or 1): the whole group, each role, each member.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['all_muted', 'landlords_muted', 'tenants_muted', 'consultants_muted']) {
    await db.schema.alterTable('groups').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  await db.schema.alterTable('groups').addColumn('remark', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('group_members').addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_members').dropColumn('muted').execute();
  for (const column of ['remark', 'consultants_muted', 'tenants_muted', 'landlords_muted', 'all_muted']) {
    await db.schema.alterTable('groups').dropColumn(column).execute();
  }
}
