// db/schema.ts against the tables the migrations make: every table and column, each column's kind
// (number or text), whether it may be null, and whether an insert may leave it out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { InsertType, Kysely, SelectType } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import type { DB } from '../src/db/schema.ts';
import { freshDatabase, onPostgres } from './helpers.ts';

/**
 * The brackets keep the conditional type from distributing over a union, so a column's type is
 * judged as a whole. A mix such as string | number gives never, which turns the whole ColumnSpec
 * into never, and then no string in the schema below could stand for that column.
 */
type Kind<V> = [V] extends [number] ? 'number' : [V] extends [string] ? 'text' : never;
/** What the schema's type says of a column: "generated" when an insert may leave it out. */
type ColumnSpec<C> =
  `${undefined extends InsertType<C> ? 'generated ' : ''}${Kind<NonNullable<SelectType<C>>>}${null extends SelectType<C> ? ' | null' : ''}`;
/** The schema as data: TypeScript holds every table, column and spec to db/schema.ts. */
type SchemaSpec = { [T in keyof DB]: { [C in keyof DB[T]]-?: ColumnSpec<DB[T][C]> } };

/** Columns the table shows otherwise than the schema reads them, on purpose: table.column → dialects and reading. */
const deliberate: Record<string, { dialects: readonly string[]; reads: Partial<Column> }> = {
  // Nullable without a default, but a trigger numbers every row an insert leaves it out of.
  'messages.seq': { dialects: ['sqlite', 'postgres'], reads: { nullable: false, generated: true } },
  // SQLite lets a primary key other than an integer one hold null unless it is declared not null.
  'wx_pending.openid': { dialects: ['sqlite'], reads: { nullable: false } },
};

/**
 * A spec reads as an optional "generated ", the kind, then an optional " | null": "generated
 * number | null" on listings.deleted_time is a nullable number an insert may leave out. A missing
 * or differing entry is a type error, which shows in a type check, since Vitest runs the file
 * without checking types. When a migration changes a table, this object and db/schema.ts have to
 * change with it.
 */
const schema: SchemaSpec = {
  access_grants: { owner_id: 'number', grantee_id: 'number', create_time: 'number' },
  auth_failures: { id: 'generated number', kind: 'text', iphone: 'text', ip: 'text', create_time: 'number' },
  circle_comments: { id: 'generated number', post_id: 'number', user_id: 'number', content: 'text', create_time: 'number' },
  circle_likes: { post_id: 'number', user_id: 'number', create_time: 'number' },
  circle_pictures: { post_id: 'number', position: 'number', url: 'text' },
  circle_posts: { id: 'generated number', user_id: 'number', content: 'text', create_time: 'number' },
  conversation_dnd: { user_id: 'number', is_group: 'number', target_id: 'number', create_time: 'number' },
  viewings: {
    id: 'generated number', listing_id: 'number', tenant_id: 'number', landlord_id: 'number', start_time: 'number', state: 'text',
    note: 'text', reason: 'text', message_id: 'number | null', reminded_time: 'number | null', create_time: 'number', update_time: 'number',
  },
  alert_cursor: { id: 'number', version: 'number', start_time: 'number' },
  alert_deliveries: {
    id: 'generated number', search_id: 'number', user_id: 'number', listing_ids: 'text', gathered: 'number', create_time: 'number',
    lease_until: 'number', sent_time: 'number | null',
  },
  alert_matches: { id: 'generated number', search_id: 'number', listing_id: 'number', rental: 'number', create_time: 'number', delivery_id: 'number | null' },
  alert_rents: { listing_id: 'number', rental: 'number' },
  saved_search_cells: { cell: 'number', search_id: 'number' },
  saved_searches: {
    id: 'generated number', user_id: 'number', name: 'text', filters: 'text', area: 'text', htype_id: 'number | null',
    rental_lo: 'number | null', rental_hi: 'number | null', area_lo: 'number | null', area_hi: 'number | null', keyword: 'text',
    south: 'number', west: 'number', north: 'number', east: 'number', seen_match_id: 'generated number',
    last_sent_time: 'number | null', create_time: 'number',
  },
  push_subscriptions: { endpoint: 'text', session_id: 'number', user_id: 'number', p256dh: 'text', auth: 'text', preview: 'number', create_time: 'number' },
  conversation_members: { conversation_id: 'number', user_id: 'number', last_read_id: 'generated number', create_time: 'number' },
  conversations: {
    id: 'generated number', type: 'number', user_a: 'number | null', user_b: 'number | null', group_id: 'number | null',
    create_time: 'number', update_time: 'number', history_version: 'generated number', user_a_wrote: 'generated number',
    user_b_wrote: 'generated number',
  },
  demands: {
    id: 'generated number', user_id: 'number', location: 'text', htype_id: 'number', tenancy_id: 'number',
    budget_fen: 'number', create_time: 'number', update_time: 'number',
  },
  favourite_versions: { user_id: 'number', version: 'number' },
  favourites: { user_id: 'number', listing_id: 'number', create_time: 'number' },
  friend_requests: { id: 'generated number', from_id: 'number', to_id: 'number', create_time: 'number', accept_time: 'number | null' },
  friendships: { user_id: 'number', friend_id: 'number', create_time: 'number' },
  group_members: { group_id: 'number', user_id: 'number', remark: 'text', joined: 'number', muted: 'generated number' },
  groups: {
    id: 'generated number', name: 'text', profile: 'text', owner_id: 'number', create_time: 'number',
    all_muted: 'generated number', landlords_muted: 'generated number', tenants_muted: 'generated number',
    consultants_muted: 'generated number', remark: 'generated text', dissolved_time: 'number | null',
  },
  identities: { id: 'number', label: 'text' },
  im_tokens: {
    id: 'generated number', user_id: 'number', token_hash: 'text', create_time: 'number', expire_time: 'number',
    session_id: 'number | null',
  },
  listing_cards: {
    message_id: 'number', conversation_id: 'number', listing_id: 'number', publisher_id: 'number', title: 'text',
    cover: 'text', rental: 'number', area: 'number', htype_name: 'text', region: 'text',
  },
  listing_changes: { version: 'number', listing_id: 'number' },
  places: {
    id: 'generated number',
    source_key: 'text',
    name: 'text',
    address: 'text',
    district: 'text',
    region: 'text',
    latitude: 'number',
    longitude: 'number',
    revision: 'number',
    removed: 'generated number',
  },
  place_sync: { id: 'number', followed_version: 'number' },
  listing_terms: { term: 'text', listing_id: 'number' },
  listing_version: { id: 'number', version: 'number' },
  listings: {
    id: 'generated number', uid: 'number', agent_id: 'number | null', title: 'text', cover: 'text', hpicture: 'text',
    rental: 'number', area: 'number', location: 'text', province: 'text', city: 'text', district: 'text', region: 'text',
    latitude: 'number', longitude: 'number', house_name: 'text', building: 'text', floor: 'text', room_number: 'text',
    htype_id: 'number', orientation_id: 'number', tenancy_id: 'number', hire_id: 'number', facilities: 'text',
    introduce: 'text', iphone: 'text', create_time: 'number', update_time: 'number',
    deleted_time: 'generated number | null',
  },
  message_hidden: { user_id: 'number', message_id: 'number', create_time: 'number' },
  message_terms: { conversation_id: 'number', term: 'text', message_id: 'number' },
  messages: {
    id: 'generated number', conversation_id: 'number', sender_id: 'number', receiver_id: 'number | null',
    group_id: 'number | null', type: 'number', msg_type: 'text', msg_content: 'text', extra: 'text', body_text: 'text',
    msg_key: 'text', message_uid: 'text', tid: 'text', cover_path: 'text', create_time: 'number',
    revoked: 'generated number', seq: 'generated number', client_key: 'text | null',
    client_body_hash: 'text | null', system_line: 'generated number',
  },
  option_entries: {
    list_name: 'text', value: 'number', label: 'text', sort_order: 'number', lower_bound: 'number | null',
    upper_bound: 'number | null',
  },
  reset_grants: {
    id: 'generated number', iphone: 'text', used_time: 'number | null', create_time: 'number', expire_time: 'number',
  },
  sessions: {
    id: 'generated number', user_id: 'number', token_hash: 'text', create_time: 'number', expire_time: 'number',
    device_id: 'text | null', last_used_time: 'number',
  },
  sms_codes: {
    id: 'generated number', iphone: 'text', purpose: 'number', code_hash: 'text', ip: 'text',
    wrong_tries: 'generated number', used_time: 'number | null', create_time: 'number', expire_time: 'number',
  },
  user_face_version: { id: 'number', version: 'number' },
  user_identities: { user_id: 'number', identity_id: 'number' },
  user_remarks: { owner_id: 'number', target_id: 'number', remark: 'text' },
  users: {
    id: 'generated number', iphone: 'text', nickname: 'text', portrait: 'text', signature: 'text', identity_id: 'number',
    password_hash: 'text | null', create_time: 'number', wx_openid: 'text | null', balance: 'generated number',
    profile_phone: 'text | null', cancel_time: 'number | null', purge_time: 'number | null',
    phone_findable: 'generated number', system_account: 'generated number',
  },
  wallet_records: {
    id: 'generated number', user_id: 'number', kind: 'number', amount: 'number', counterpart_id: 'number | null',
    message_id: 'number | null', create_time: 'number', way: 'number | null', account: 'text | null',
    cardholder: 'text | null', bank: 'text | null', state: 'number | null', refund_of: 'number | null',
  },
  wx_pending: { openid: 'text', nickname: 'text', headimgurl: 'text', expire_time: 'number' },
};

/**
 * Folds the type names of both dialects into the two kinds, so int8 and INTEGER both become
 * "number". The patterns are anchored: a name with a length, such as varchar(20), matches neither.
 * A name that matches neither is returned as it is, so the failed comparison shows the real type
 * instead of hiding it.
 */
const kindOf = (dataType: string): string => (/^(text|varchar|character varying)$/i.test(dataType) ? 'text' : /^(integer|bigint|int[248]|double precision|float[48]|real)$/i.test(dataType) ? 'number' : dataType);

/**
 * The common form both sides are brought to before they are compared: found fills it from the
 * database's introspection, expected from the spec strings.
 */
interface Column {
  kind: string;
  nullable: boolean;
  /**
   * True when an insert may leave the column out for whatever reason: a default, an automatic
   * number, or simply being nullable.
   */
  generated: boolean;
}

/**
 * Undoes the string that ColumnSpec builds: "generated number | null" gives kind "number" with
 * both flags true, and plain "text" gives kind "text" with both false.
 */
function parseSpec(spec: string): Column {
  const nullable = spec.endsWith(' | null');
  const generated = spec.startsWith('generated ');
  // Each pattern is tied to its own end of the string, so what is left between them is the bare
  // kind, and a spec without prefix or suffix passes through unchanged.
  return { kind: spec.replace(/^generated /, '').replace(/ \| null$/, ''), nullable, generated };
}

let dir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
let db: Kysely<DB>;
// The order matters: freshDatabase needs the directory, openDatabase needs the url it answers, and
// the migrations need the open connection. The test only reads the result, so one migrated
// database is enough.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-schema-'));
  database = await freshDatabase(dir);
  db = openDatabase(database.url);
  await migrateToLatest(db);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before db or database was assigned, so that
  // clean-up does not add an error of its own. Connections close before the drop, because
  // PostgreSQL refuses to drop a database that is still in use, and the directory goes last.
  await db?.destroy();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Works in two passes: first found, from the database, then expected, from the specs. The second
// pass borrows from the first, so they cannot be swapped.
it('db/schema.ts names every table and column the migrations make, with their kinds and nulls', async () => {
  const dialect = onPostgres ? 'postgres' : 'sqlite';
  // Views are left out because they would stand in found with no counterpart in the schema.
  // Kysely's introspection already skips its own migration tables by default.
  const tables = (await db.introspection.getTables()).filter((t) => !t.isView);
  const found: Record<string, Record<string, Column>> = {};
  for (const table of tables) {
    // Columns are keyed by name, so the order in which a migration adds them does not matter to
    // the comparison.
    found[table.name] = Object.fromEntries(
      table.columns.map((c) => {
        // SQLite reports its integer primary key (the row id, never null) as nullable.
        const nullable = c.isNullable && !(dialect === 'sqlite' && c.isAutoIncrementing);
        // A nullable column counts as generated because an insert that leaves it out stores null.
        // So users.password_hash, "text | null", is found as generated although its spec does not
        // say so; the second pass evens that out.
        const column: Column = { kind: kindOf(c.dataType), nullable, generated: c.hasDefaultValue || c.isAutoIncrementing || nullable };
        // Undefined for a column with no entry in deliberate, which then stands as the database
        // reports it.
        const kept = deliberate[`${table.name}.${c.name}`];
        // The exception is spread last so that it wins over what was read: messages.seq is
        // reported nullable and becomes nullable false, generated true. It counts only in the
        // dialects it lists, so on PostgreSQL wx_pending.openid must be reported as not null by
        // the database itself.
        return [c.name, kept?.dialects.includes(dialect) ? { ...column, ...kept.reads } : column];
      }),
    );
  }
  const expected: Record<string, Record<string, Column>> = {};
  for (const [table, columns] of Object.entries(schema)) {
    expected[table] = {};
    // The cast gives the columns of every table one plain type; without it the loop would have to
    // deal with a union of differently shaped objects.
    for (const [name, spec] of Object.entries(columns as Record<string, string>)) {
      const column = parseSpec(spec);
      // Undefined when the database lacks the table or column; the spec then stays as parsed and
      // the comparison reports it as missing. Otherwise the leniency goes one way only. A spec
      // without "generated" takes the database's flag, so password_hash goes from false to true. A
      // spec with it keeps true, and fails if the column is in fact required, since the schema
      // would then allow an insert the database rejects.
      const actual = found[table]?.[name];
      // An insert may leave out a column with a default; the schema need not say so.
      expected[table][name] = actual && !column.generated ? { ...column, generated: actual.generated } : column;
    }
  }
  // Compares whole objects, so it fails in both directions: for a table or column the migrations
  // make and the schema lacks, and for one the schema names and no migration makes.
  expect(found).toEqual(expected);
});
