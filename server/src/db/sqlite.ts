// SQLite's one connection, run by Kysely: queries, and transactions opened with `db.transaction()`, which
// Kysely refuses once ended (also when SQLite ended one early, by its own rollback after a failed
// statement). The driver lends the connection one holder at a time and begins and ends transactions
// through statements prepared once: on a send, Kysely's own SQLite driver cost a fifth more than the
// transaction's statements. `sqliteConnectionOf` gives db/prepared.ts the connection for the statements
// it runs directly.
import type Database from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type SqliteDialectConfig,
} from 'kysely';
import type { DB } from './schema.ts';

/** One holder at a time, first come first served; free at once when nobody holds it. */
class Turns {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/** Kysely's SQLite driver, holding its one connection for good and lending it out by turns. */
class TurnTakingDriver implements Driver {
  #connection: DatabaseConnection | undefined;
  readonly #turns = new Turns();
  readonly #begin: Database.Statement;
  readonly #commit: Database.Statement;
  readonly #rollback: Database.Statement;

  constructor(
    private readonly inner: Driver,
    private readonly database: Database.Database,
  ) {
    this.#begin = database.prepare('begin');
    this.#commit = database.prepare('commit');
    this.#rollback = database.prepare('rollback');
  }

  async init(): Promise<void> {
    await this.inner.init();
    this.#connection = await this.inner.acquireConnection();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    return this.#connection!;
  }

  async releaseConnection(): Promise<void> {
    this.#turns.give();
  }

  async beginTransaction(): Promise<void> {
    this.#begin.run();
  }

  async commitTransaction(): Promise<void> {
    this.#commit.run();
  }

  async rollbackTransaction(): Promise<void> {
    // SQLite may have rolled back by itself already.
    if (this.database.inTransaction) this.#rollback.run();
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint!(connection, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint!(connection, name, compile);
  }

  async destroy(): Promise<void> {
    await this.inner.destroy();
  }
}

class TurnTakingDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly database: Database.Database,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new TurnTakingDriver(super.createDriver(), this.database);
  }
}

// A transaction or session shares its database's adapter, so this finds the connection from either.
const connections = new WeakMap<DialectAdapter, Database.Database>();

/** A Kysely client on one SQLite database, whose connection `sqliteConnectionOf` gives. */
export function sqliteKysely(database: Database.Database, config: SqliteDialectConfig): Kysely<DB> {
  const kysely = new Kysely<DB>({ dialect: new TurnTakingDialect(config, database) });
  connections.set(kysely.getExecutor().adapter, database);
  return kysely;
}

/** The SQLite connection that `db`, the database or one of its transactions, runs on. */
export function sqliteConnectionOf(db: Kysely<DB>): Database.Database | undefined {
  return connections.get(db.getExecutor().adapter);
}
