import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept prepared; lists of ids of every length make the set of texts unbounded. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The connection as Kysely's SQLite driver sees it, preparing each statement text once. Preparing is a
 * good part of a short query's cost; SQLite re-prepares a kept statement by itself after a schema change.
 * The least recently used text goes first when the cache is full.
 */
export function withStatementCache(database: Database.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { readonly inTransaction: boolean } {
  const prepared = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      prepared.clear();
      database.close();
    },
    prepare(source: string) {
      let statement = prepared.get(source);
      if (statement) {
        prepared.delete(source);
      } else {
        statement = database.prepare(source);
        if (prepared.size >= size) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(source, statement);
      return statement;
    },
  };
}
