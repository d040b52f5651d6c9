// The local database: one fixed file, opened once at start-up. Every operation is one statement;
// values reach SQL bound as parameters or through escapeValue.
import type { Row, SqlDriver, SqlValue, Statement } from '../platform/sqlite/driver.ts';

export const DATABASE_NAME = 'database';
export const DATABASE_FILE = '_doc/sqlite/database.db';

let driver: SqlDriver | undefined;
let opened: Promise<void> | undefined;

async function defaultDriver(): Promise<SqlDriver> {
  const { wasmDriver } = await import('../platform/sqlite/wasmDriver.ts');
  return wasmDriver();
}

/** Tests run the same layer over another driver. */
export function useDriver(next: SqlDriver): void {
  driver = next;
  opened = undefined;
}

async function current(): Promise<SqlDriver> {
  driver ??= await defaultDriver();
  return driver;
}

/** Statements wait for the open, so that start-up may issue them right after it. */
async function ready(): Promise<SqlDriver> {
  const d = await current();
  if (opened) await opened;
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
  opened = current().then((d) => d.open(DATABASE_FILE));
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

export async function createTable(name: string, columns: string): Promise<void> {
  await run(`CREATE TABLE IF NOT EXISTS ${name}(${columns})`);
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

export async function selectPullData(table: string, count: number, offset: number): Promise<Row[]> {
  return run(`SELECT * FROM ${table} LIMIT ? OFFSET ?`, [count, offset]);
}
