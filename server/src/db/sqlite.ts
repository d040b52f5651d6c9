// SQLite's one connection, shared by Kysely and by the statements the app runs on it directly. Both take
// turns through one queue, so that the app can open a transaction on the connection itself: Kysely's
// own transaction builds a query executor and a client for each one, which on a send cost more than
// the transaction's statements.
import type Database from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  Transaction,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type SqliteDialectConfig,
  type TransactionSettings,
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

/** Kysely's SQLite driver, holding its one connection for good and lending it out by our turns. */
class TurnTakingDriver implements Driver {
  connection: DatabaseConnection | undefined;

  constructor(
    private readonly inner: Driver,
    readonly turns: Turns,
  ) {}

  async init(): Promise<void> {
    await this.inner.init();
    this.connection = await this.inner.acquireConnection();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return this.connection!;
  }

  async releaseConnection(): Promise<void> {
    this.turns.give();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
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
    if (this.connection) await this.inner.releaseConnection(this.connection);
    await this.inner.destroy();
  }
}

interface SqliteHandle {
  /** The client made on the connection; anything else sharing its adapter (a transaction, a session) is not. */
  root: Kysely<DB>;
  database: Database.Database;
  dialect: TurnTakingDialect;
  begin: Database.Statement;
  commit: Database.Statement;
  rollback: Database.Statement;
}

// A transaction shares its database's adapter, so this finds the connection from either.
const handles = new WeakMap<DialectAdapter, SqliteHandle>();

class TurnTakingDialect extends SqliteDialect {
  driver: TurnTakingDriver | undefined;

  override createDriver(): Driver {
    return (this.driver = new TurnTakingDriver(super.createDriver(), new Turns()));
  }
}

/** A Kysely client on one SQLite database, whose connection `sqliteConnectionOf` and `transaction` can use. */
export function sqliteKysely(database: Database.Database, config: SqliteDialectConfig): Kysely<DB> {
  const dialect = new TurnTakingDialect(config);
  const kysely = new Kysely<DB>({ dialect });
  handles.set(kysely.getExecutor().adapter, {
    root: kysely,
    database,
    dialect,
    begin: database.prepare('begin'),
    commit: database.prepare('commit'),
    rollback: database.prepare('rollback'),
  });
  return kysely;
}

/** The SQLite connection that `db`, the database or one of its transactions, runs on. */
export function sqliteConnectionOf(db: Kysely<DB>): Database.Database | undefined {
  return handles.get(db.getExecutor().adapter)?.database;
}

/**
 * Runs `work` in a new transaction. On SQLite it is opened on the connection itself, in its turn, with a
 * transaction object of its own that refuses queries once it has ended, or once a failed statement has
 * ended it early (SQLite rolls back by itself on some errors). Elsewhere — PostgreSQL, a transaction or
 * session given instead of the client, or before Kysely has opened the connection — it is Kysely's own.
 */
export async function transaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const handle = handles.get(db.getExecutor().adapter);
  const driver = handle?.dialect.driver;
  const connection = driver?.connection;
  if (!handle || !connection || db !== handle.root) return db.transaction().execute(work);
  let open = true;
  const usable = () => open && handle.database.inTransaction;
  const executor = db.getExecutor().withConnectionProvider({
    provideConnection: (consumer) => (usable() ? consumer(connection) : Promise.reject(ended())),
  });
  const trx = new Transaction<DB>({ config: { dialect: handle.dialect }, driver, executor, dialect: handle.dialect });
  await driver.turns.take();
  try {
    handle.begin.run();
    try {
      const result = await work(trx);
      if (!handle.database.inTransaction) throw ended();
      handle.commit.run();
      return result;
    } catch (error) {
      if (handle.database.inTransaction) handle.rollback.run();
      throw error;
    }
  } finally {
    open = false;
    driver.turns.give();
  }
}

const ended = () => new Error('事务已结束');
