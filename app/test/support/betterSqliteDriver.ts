/*
 * Runs the access layer's statements on a real SQLite engine; `open` must come first, and `close`
 * discards the data with the database.
 */
import Database from 'better-sqlite3';
import type { Row, SqlDriver, Statement } from '../../src/platform/sqlite/driver.ts';

/** The access layer's driver over better-sqlite3, in memory. */
export function betterSqliteDriver(): SqlDriver & { db(): Database.Database | undefined } {
  let db: Database.Database | undefined;
  const run = ({ sql, bind = [] }: Statement): Row[] => {
    if (!db) throw new Error('数据库未打开');
    const stmt = db.prepare(sql);
    // `reader` is true for statements that return rows. `all` throws on others, so those use `run`
    // and give an empty list.
    return stmt.reader ? (stmt.all(...bind) as Row[]) : (stmt.run(...bind), []);
  };
  return {
    db: () => db,
    async open() {
      db ??= new Database(':memory:');
    },
    async close() {
      db?.close();
      db = undefined;
    },
    async isOpen() {
      return Boolean(db?.open);
    },
    async run(statement) {
      return run(statement);
    },
    async batch(statements) {
      if (!db) throw new Error('数据库未打开');
      // `transaction` returns a function, called at once; if one statement throws, the whole batch
      // is rolled back.
      db.transaction(() => statements.forEach(run))();
    },
  };
}
