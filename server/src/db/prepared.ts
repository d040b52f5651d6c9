import type Database from 'better-sqlite3';
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { dialectOf, type Dialect } from './dialect.ts';
import { sqliteConnectionOf } from './sqlite.ts';
import type { Db } from './transaction.ts';

/** Where a value goes in a statement built once; `prepared` puts the real one in its place. */
class Slot {
  constructor(readonly name: string) {}
}

const sqliteStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * On SQLite the statement runs on the connection at once, past Kysely's queue for it, when that cannot
 * see another request's uncommitted writes: inside the caller's own transaction (which must still be
 * open: its executor refuses otherwise), or while none is open.
 */
function runOnSqlite<Row>(db: Db, query: CompiledQuery<Row>, parameters: unknown[]): Promise<QueryResult<Row>> | undefined {
  const connection = sqliteConnectionOf(db);
  if (!connection) return undefined;
  if (db.isTransaction) return db.getExecutor().provideConnection(async () => run(connection, query, parameters));
  return connection.inTransaction ? undefined : run(connection, query, parameters);
}

function run<Row>(connection: Database.Database, query: CompiledQuery<Row>, parameters: unknown[]): Promise<QueryResult<Row>> {
  let statements = sqliteStatements.get(connection);
  if (!statements) sqliteStatements.set(connection, (statements = new Map()));
  let statement = statements.get(query.sql);
  if (!statement) statements.set(query.sql, (statement = connection.prepare(query.sql)));
  try {
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as Row[] });
    const { changes, lastInsertRowid } = statement.run(parameters);
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * A query built and compiled once per dialect, then run with each call's values: on hot paths the
 * building and compiling cost more than SQLite's own work. `build` gets one stand-in per name, to be used
 * as plain values (never inside expressions that look at them).
 */
export function prepared<Row, K extends string>(
  names: readonly K[],
  build: (db: Db, values: Record<K, never>) => Compilable<Row>,
): (db: Db, values: Record<K, unknown>) => Promise<QueryResult<Row>> {
  const compiled = new Map<Dialect, { query: CompiledQuery<Row>; slots: (K | undefined)[] }>();
  return (db, values) => {
    const dialect = dialectOf(db);
    let statement = compiled.get(dialect);
    if (!statement) {
      const standIns = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as unknown as Record<K, never>;
      const query = build(db, standIns).compile();
      statement = { query, slots: query.parameters.map((p) => (p instanceof Slot ? (p.name as K) : undefined)) };
      if (statement.slots.filter((s) => s !== undefined).length !== names.length) throw new Error(`每个参数须用一次：${query.sql}`);
      compiled.set(dialect, statement);
    }
    const { query, slots } = statement;
    return runCompiled(db, query, query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]])));
  };
}

/** A compiled statement with these values: on SQLite at once on the connection when that is safe, else through Kysely. */
export function runCompiled<Row>(db: Db, query: CompiledQuery<Row>, parameters: unknown[]): Promise<QueryResult<Row>> {
  return runOnSqlite(db, query, parameters) ?? db.executeQuery<Row>({ ...query, parameters });
}
