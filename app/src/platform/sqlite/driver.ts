// The small interface the SQLite access layer (util/sqlite.ts) runs on: the WASM build in a worker
// in the app, better-sqlite3 in tests.
/** Bytes are stored as BLOBs (files kept until they can be uploaded). */
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface Statement {
  sql: string;
  bind?: SqlValue[];
}

export interface SqlDriver {
  open(file: string): Promise<void>;
  close(): Promise<void>;
  isOpen(): Promise<boolean>;
  /** Runs one statement; rows for a query, an empty list otherwise. */
  run(statement: Statement): Promise<Row[]>;
  /** Runs the statements in one transaction: all or none. */
  batch(statements: Statement[]): Promise<void>;
}
