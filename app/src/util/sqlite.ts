// The local database: one fixed file, opened once, by the launch after the first screen or by the
// first statement, whichever comes first. Every operation is one statement; values reach SQL bound as
// parameters or through escapeValue.
import type { Row, SqlDriver, SqlValue, Statement } from '../platform/sqlite/driver.ts';

export const DATABASE_NAME = 'database';
export const DATABASE_FILE = '_doc/sqlite/database.db';

// The driver is a promise from the first call on: callers arriving while its code loads share the
// one worker (and the one WASM download) instead of each starting their own.
let driver: Promise<SqlDriver> | undefined;
let opened: Promise<void> | undefined;
/**
 * A local table: `columns` makes it as it is today; `upgrades[i]` brings a table of version i + 1 to
 * version i + 2. A table made before versions were kept counts as version 1.
 */
interface TableSchema {
  name: string;
  columns: string;
  upgrades?: string[][];
}

// Each table's version lives in this one small table.
const VERSIONS_TABLE = 'table_versions';

// Tables declared before the database opened, made or upgraded as it opens and before any other statement.
const declaredTables = new Map<string, TableSchema>();
/** Per open database, the work that brought each table up to date: a table is made or upgraded once. */
let settledTables = new Map<string, Promise<void>>();

async function defaultDriver(): Promise<SqlDriver> {
  const { wasmDriver } = await import('../platform/sqlite/wasmDriver.ts');
  return wasmDriver();
}

/** Tests run the same layer over another driver. */
export function useDriver(next: SqlDriver): void {
  driver = Promise.resolve(next);
  opened = undefined;
}

function current(): Promise<SqlDriver> {
  driver ??= defaultDriver();
  return driver;
}

async function upgrade(d: SqlDriver, table: TableSchema): Promise<void> {
  const upgrades = table.upgrades ?? [];
  const latest = upgrades.length + 1;
  const setVersion = (version: number): Statement => ({ sql: `INSERT OR REPLACE INTO ${VERSIONS_TABLE} (name, version) VALUES(?, ?)`, bind: [table.name, version] });
  const exists = await d.run({ sql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", bind: [table.name] });
  if (!exists.length) {
    await d.batch([{ sql: `CREATE TABLE IF NOT EXISTS ${table.name}(${table.columns})` }, setVersion(latest)]);
    return;
  }
  const [stored] = await d.run({ sql: `SELECT version FROM ${VERSIONS_TABLE} WHERE name = ?`, bind: [table.name] });
  const version = Number(stored?.version ?? 1);
  if (version >= latest) return;
  const steps = upgrades.slice(version - 1).flat().map((sql) => ({ sql }));
  await d.batch([...steps, setVersion(latest)]);
}

/** Makes or upgrades the table once per open database; a failed attempt is tried again by the next caller. */
function settle(d: SqlDriver, table: TableSchema): Promise<void> {
  let work = settledTables.get(table.name);
  if (!work) {
    const started = d.run({ sql: `CREATE TABLE IF NOT EXISTS ${VERSIONS_TABLE}(name TEXT NOT NULL PRIMARY KEY, version INTEGER NOT NULL)` }).then(() => upgrade(d, table));
    work = started;
    settledTables.set(table.name, started);
    started.catch(() => {
      if (settledTables.get(table.name) === started) settledTables.delete(table.name);
    });
  }
  return work;
}

async function openWith(d: SqlDriver): Promise<void> {
  settledTables = new Map();
  await d.open(DATABASE_FILE);
  // A table that cannot be brought up to date fails its own statements, not the others' or the open.
  for (const table of declaredTables.values()) await settle(d, table).catch(() => undefined);
}

/** Statements open the database if nobody has yet and wait for the open. */
async function ready(): Promise<SqlDriver> {
  const d = await current();
  await openSqlite();
  return d;
}

/** How a value is written into a statement: 0 stays 0, other empty values are NULL, texts are quoted. */
export function escapeValue(value: unknown): string {
  if (value === 0) return '0';
  if (value === undefined || value === null || value === '' || value === false || Number.isNaN(value)) return 'NULL';
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  return String(value);
}

export function openSqlite(): Promise<void> {
  if (!opened) {
    const opening = current().then(openWith);
    opened = opening;
    // A failed open is tried again by the next caller.
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
  }
  return opened;
}

export async function closeSqlite(): Promise<void> {
  await (await ready()).close();
  opened = undefined;
}

export async function isOpen(): Promise<boolean> {
  return (await current()).isOpen();
}

async function run(sql: string, bind?: SqlValue[]): Promise<Row[]> {
  return (await ready()).run({ sql, bind });
}

export async function runInTransaction(statements: Statement[]): Promise<void> {
  await (await ready()).batch(statements);
}

/** Makes or upgrades the table now if the database is open, otherwise as it opens: declaring one starts nothing. */
export async function createTable(name: string, columns: string, upgrades: string[][] = []): Promise<void> {
  const table = { name, columns, upgrades };
  declaredTables.set(name, table);
  if (opened) await settle(await ready(), table);
}

export async function dropTable(name: string): Promise<void> {
  await run(`DROP TABLE ${name}`);
}

/** A VALUES list: every value through escapeValue. */
export function escapeValues(values: unknown[]): string {
  return values.map(escapeValue).join(',');
}

function insertStatement(verb: string, table: string, values: string, columns?: string): string {
  return columns ? `${verb} INTO ${table} (${columns}) VALUES(${values})` : `${verb} INTO ${table} VALUES(${escapeValue(values)})`;
}

/** `values` is the VALUES text already made with escapeValue (or, without columns, one text). */
export async function insertTableData(table: string, values: string | undefined, columns?: string): Promise<void> {
  if (!table || !values) throw new Error('错误添加');
  await run(insertStatement('INSERT', table, values, columns));
}

export async function insertOrReplaceData(table: string, values: string | undefined, columns?: string): Promise<void> {
  if (!table || !values) throw new Error('错误添加');
  await run(insertStatement('INSERT OR REPLACE', table, values, columns));
}

/** The statement behind insertOrReplaceData, for writing several rows in one transaction. */
export function insertOrReplaceStatement(table: string, values: string, columns: string): Statement {
  return { sql: insertStatement('INSERT OR REPLACE', table, values, columns) };
}

export async function selectTableData(table: string, tail = '', bind?: SqlValue[]): Promise<Row[]> {
  if (!table) throw new Error('错误查询');
  return run(`SELECT * FROM ${table} ${tail}`.trim(), bind);
}

export async function deleteTableData(table: string, tail = '', bind?: SqlValue[]): Promise<void> {
  if (!table) throw new Error('错误删除');
  await run(`DELETE FROM ${table} ${tail}`.trim(), bind);
}

export async function updateTableData(table: string, assignments: string, column?: string, value?: SqlValue): Promise<void> {
  if (column) await run(`UPDATE ${table} SET ${assignments} WHERE ${column} = ?`, [value ?? null]);
  else await run(`UPDATE ${table} SET ${assignments}`);
}

/** Inserts one row, every value bound (bytes included); answers the row's id. */
export async function insertRow(table: string, row: Record<string, SqlValue>): Promise<number> {
  const columns = Object.keys(row);
  const rows = await run(`INSERT INTO ${table} (${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')}) RETURNING id`, Object.values(row));
  return Number(rows[0]?.id);
}

/** Sets the given columns, every value bound, on the row with this id. */
export async function updateRow(table: string, id: number, values: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(values);
  await run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...Object.values(values), id]);
}

export async function selectPullData(table: string, count: number, offset: number): Promise<Row[]> {
  return run(`SELECT * FROM ${table} LIMIT ? OFFSET ?`, [count, offset]);
}
