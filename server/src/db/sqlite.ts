// SQLite's one connection, run by Kysely's own SQLite dialect: queries, and transactions opened with
// `db.transaction()`, which Kysely serves one at a time and refuses once ended (also when SQLite ended
// one early, by its own rollback after a failed statement). `sqliteConnectionOf` gives db/prepared.ts
// the connection for the statements it runs directly.
import type Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type DialectAdapter, type SqliteDialectConfig } from 'kysely';
import type { DB } from './schema.ts';

// A transaction or session shares its database's adapter, so this finds the connection from either.
const connections = new WeakMap<DialectAdapter, Database.Database>();

/** A Kysely client on one SQLite database, whose connection `sqliteConnectionOf` gives. */
export function sqliteKysely(database: Database.Database, config: SqliteDialectConfig): Kysely<DB> {
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect(config) });
  connections.set(kysely.getExecutor().adapter, database);
  return kysely;
}

/** The SQLite connection that `db`, the database or one of its transactions, runs on. */
export function sqliteConnectionOf(db: Kysely<DB>): Database.Database | undefined {
  return connections.get(db.getExecutor().adapter);
}
