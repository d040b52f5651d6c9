// The one fast path for SQL: a Kysely query built and compiled once, run as a prepared statement.
//
// When: only for the few statements a send, a session lookup or a history page runs on every request,
// where building and compiling the query cost more than SQLite's own work. Everything else is a plain
// Kysely query, written and run the ordinary way, inside transactions too.
//
// How it runs on SQLite, and why that is safe: given a transaction, on that transaction's connection
// through Kysely (which refuses once the transaction has ended); given the database, at once on the
// connection while no transaction holds it, and otherwise in its turn through Kysely — never beside an
// open transaction, whose uncommitted writes it would see. Values are bound as `+?`: SQLite plans a
// statement again at every binding when a bare value is compared with an analysed index or is a LIMIT,
// which costs more than a short read itself; the no-op plus hides the value from the planner. On
// PostgreSQL each connection parses and plans such a statement once: its text goes with a name.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { markAsAbortedTransactionErrorOrThrow, SqliteQueryCompiler, type Compilable, type CompiledQuery, type QueryResult } from 'kysely';
import { dialectOf, type Dialect } from './dialect.ts';
import { sqliteConnectionOf } from './sqlite.ts';
import type { Db } from './transaction.ts';

/** Where a value goes in a statement built once; `prepared` puts the real one in its place. */
class Slot {
  constructor(readonly name: string) {}
}

/** SQLite's compiler, binding every value as `+?` (see above). */
class PlanOnceCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return '+?';
  }
}

/** The texts `prepared` built for PostgreSQL, each with its statement name. */
const postgresNames = new Map<string, string>();

/**
 * Sends the statements `prepared` built under their names, so that the connection parses and plans each
 * once; every other text goes as it came. For each connection of a PostgreSQL pool, as it connects.
 */
export function nameStatements(client: pg.ClientBase): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? postgresNames.get(text) : undefined;
    return name === undefined ? query(text, ...rest) : query({ name, text, values: rest[0] }, ...rest.slice(1));
  }) as typeof client.query;
}

const sqliteStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function run<Row>(connection: Database.Database, query: CompiledQuery<Row>, parameters: unknown[]): QueryResult<Row> {
  let statements = sqliteStatements.get(connection);
  if (!statements) sqliteStatements.set(connection, (statements = new Map()));
  let statement = statements.get(query.sql);
  if (!statement) statements.set(query.sql, (statement = connection.prepare(query.sql)));
  if (statement.reader) return { rows: statement.all(parameters) as Row[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** As Kysely's own SQLite connection does: a failure that ended the transaction marks it ended for Kysely. */
function runInTransaction<Row>(connection: Database.Database, query: CompiledQuery<Row>, parameters: unknown[]): QueryResult<Row> {
  try {
    return run(connection, query, parameters);
  } catch (error) {
    if (!connection.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

async function execute<Row>(db: Db, query: CompiledQuery<Row>, parameters: unknown[]): Promise<QueryResult<Row>> {
  const connection = sqliteConnectionOf(db);
  if (connection) {
    if (db.isTransaction) return db.getExecutor().provideConnection(async () => runInTransaction(connection, query, parameters));
    if (!connection.inTransaction) return run(connection, query, parameters);
  }
  return db.executeQuery<Row>({ ...query, parameters });
}

/**
 * The query `build` makes, compiled once per dialect and run with each call's values. `build` gets one
 * stand-in per name, to be used as plain values (never inside expressions that look at them); each
 * name must stand in the query exactly once.
 */
export function prepared<Row, K extends string>(
  names: readonly K[],
  build: (db: Db, values: Record<K, never>) => Compilable<Row>,
): (db: Db, values: Record<K, unknown>) => Promise<QueryResult<Row>> {
  const compiled = new Map<Dialect, { query: CompiledQuery<Row>; slots: (K | undefined)[] }>();
  return async (db, values) => {
    const dialect = dialectOf(db);
    let statement = compiled.get(dialect);
    if (!statement) {
      const standIns = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as unknown as Record<K, never>;
      let query = build(db, standIns).compile();
      if (dialect === 'sqlite') query = new PlanOnceCompiler().compileQuery(query.query, query.queryId) as CompiledQuery<Row>;
      else if (!postgresNames.has(query.sql)) postgresNames.set(query.sql, `prepared_${postgresNames.size + 1}`);
      statement = { query, slots: query.parameters.map((p) => (p instanceof Slot ? (p.name as K) : undefined)) };
      if (statement.slots.filter((s) => s !== undefined).length !== names.length) throw new Error(`每个参数须用一次：${query.sql}`);
      compiled.set(dialect, statement);
    }
    const { query, slots } = statement;
    return execute(db, query, query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]])));
  };
}
