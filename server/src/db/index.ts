import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationResultSet } from 'kysely';
import { normalizeDatabaseUrl } from '../config.ts';
import { dialectOf } from './dialect.ts';
import { startCheckpoints } from './checkpoints.ts';
import { nameStatements } from './prepared.ts';
import { sqliteKysely } from './sqlite.ts';
import { withStatementCache } from './statementCache.ts';
import { addTextPieces } from './textPieces.ts';
import type { DB } from './schema.ts';
import * as m0001 from './migrations/0001_init.ts';
import * as m0002 from './migrations/0002_im_tokens.ts';
import * as m0003 from './migrations/0003_accounts.ts';
import * as m0004 from './migrations/0004_messages.ts';
import * as m0005 from './migrations/0005_listing_details.ts';
import * as m0006 from './migrations/0006_wallet.ts';
import * as m0007 from './migrations/0007_account_lifecycle.ts';
import * as m0008 from './migrations/0008_friends.ts';
import * as m0009 from './migrations/0009_group_settings.ts';
import * as m0010 from './migrations/0010_listing_removal.ts';
import * as m0011 from './migrations/0011_circle.ts';
import * as m0012 from './migrations/0012_demands.ts';
import * as m0013 from './migrations/0013_sessions.ts';
import * as m0014 from './migrations/0014_idempotency.ts';
import * as m0015 from './migrations/0015_listing_cards.ts';
import * as m0016 from './migrations/0016_speed.ts';
import * as m0017 from './migrations/0017_history_version.ts';
import * as m0018 from './migrations/0018_listing_changes.ts';
import * as m0019 from './migrations/0019_own_lists.ts';
import * as m0020 from './migrations/0020_message_senders.ts';
import * as m0021 from './migrations/0021_send_keys.ts';
import * as m0022 from './migrations/0022_conversation_writers.ts';
import * as m0023 from './migrations/0023_send_bodies.ts';
import * as m0024 from './migrations/0024_push.ts';
import * as m0025 from './migrations/0025_group_lifecycle.ts';
import * as m0026 from './migrations/0026_message_terms.ts';
import * as m0027 from './migrations/0027_sender_names.ts';
import * as m0028 from './migrations/0028_places.ts';
import * as m0029 from './migrations/0029_saved_searches.ts';
import * as m0030 from './migrations/0030_viewings.ts';
import * as m0031 from './migrations/0031_text_pieces.ts';

export type { DB } from './schema.ts';
export { dialectOf, type Dialect } from './dialect.ts';

const INT8_OID = 20;

/** SQLite's own log size, at which commits checkpoint when the worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * Commits on this connection never checkpoint: a worker thread does (db/checkpoints.ts), and is
 * stopped before the connection closes, so that the close, the last, folds the log in and removes it.
 * Should the worker fail, commits checkpoint again as SQLite does by default.
 */
type Connection = ReturnType<typeof withStatementCache>;

function withCheckpointWorker(connection: Connection, database: Database.Database, file: string): Connection {
  database.pragma('wal_autocheckpoint = 0');
  // A log that grew in a burst is cut back when it starts over.
  database.pragma(`journal_size_limit = ${32 * 1024 * 1024}`);
  const checkpoints = startCheckpoints(file, {
    onFailure: (error) => {
      console.warn(error.message);
      if (database.open) database.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    },
  });
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare: (source) => connection.prepare(source),
    close() {
      checkpoints.stop();
      connection.close();
    },
  };
}

/**
 * Opens the database named by a `sqlite:<file>` or `postgres://…` URL.
 * A relative SQLite file is resolved against the repository root.
 */
export function openDatabase(url: string): Kysely<DB> {
  const normalized = normalizeDatabaseUrl(url);
  if (normalized.startsWith('sqlite:')) {
    const file = normalized.slice('sqlite:'.length);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const database = new Database(file);
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    database.pragma('synchronous = NORMAL');
    database.pragma('busy_timeout = 5000');
    // Page reads through the file system cost more than the lookups themselves on hot lists: keep more
    // pages in the process and map the file.
    database.pragma('cache_size = -65536');
    database.pragma('mmap_size = 1073741824');
    addTextPieces(database);
    const connection = withStatementCache(database);
    return sqliteKysely(database, { database: file === ':memory:' ? connection : withCheckpointWorker(connection, database, file) });
  }
  const pool = new pg.Pool({
    connectionString: normalized,
    // COUNT(*) and bigint columns (Unix times) are far below 2^53: read them as numbers, not text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ends (a restart, a dropped test database) must not take the process
  // down: the pool replaces it on the next query.
  pool.on('error', (err) => console.warn('PostgreSQL 连接已断开：', err.message));
  pool.on('connect', nameStatements);
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_im_tokens': m0002,
  '0003_accounts': m0003,
  '0004_messages': m0004,
  '0005_listing_details': m0005,
  '0006_wallet': m0006,
  '0007_account_lifecycle': m0007,
  '0008_friends': m0008,
  '0009_group_settings': m0009,
  '0010_listing_removal': m0010,
  '0011_circle': m0011,
  '0012_demands': m0012,
  '0013_sessions': m0013,
  '0014_idempotency': m0014,
  '0015_listing_cards': m0015,
  '0016_speed': m0016,
  '0017_history_version': m0017,
  '0018_listing_changes': m0018,
  '0019_own_lists': m0019,
  '0020_message_senders': m0020,
  '0021_send_keys': m0021,
  '0022_conversation_writers': m0022,
  '0023_send_bodies': m0023,
  '0024_push': m0024,
  '0025_group_lifecycle': m0025,
  '0026_message_terms': m0026,
  '0027_sender_names': m0027,
  '0028_places': m0028,
  '0029_saved_searches': m0029,
  '0030_viewings': m0030,
  '0031_text_pieces': m0031,
};

/** Any fixed number: processes that start together on one PostgreSQL database queue on it. */
const MIGRATION_LOCK_KEY = 4_836_151_902;

/**
 * Several processes starting at once (workers, a second machine) must not migrate side by side: on
 * PostgreSQL the whole run, from the bookkeeping tables on, holds a session advisory lock, and whoever
 * gets it second finds nothing left to do. SQLite is one file on one machine and needs nothing more.
 */
export function migrateToLatest(db: Kysely<DB>): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Up or down to the named migration: for checking one migration against data stored before it. */
export function migrateTo(db: Kysely<DB>, name: string): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: Kysely<DB>, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return migrateUnlocked(db, run);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
    try {
      await migrateUnlocked(db, run);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
    }
  });
}

async function migrateUnlocked(db: Kysely<DB>, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  // On PostgreSQL the bookkeeping tables are looked up by name across all schemas unless a schema is
  // named; name the connection's own, so that databases with several schemas migrate each on its own.
  const migrationTableSchema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error, results } = await run(migrator);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`数据库迁移失败：${failed?.migrationName ?? ''}`, { cause: error });
  }
}
