// SQLite in its own worker, persisted in the origin-private file system through the "opfs-sahpool"
// VFS; where the browser has no OPFS the database lives in memory for this session only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, Statement } from './driver.ts';

type Request =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'close' | 'isOpen' }
  | { id: number; op: 'run'; statement: Statement }
  | { id: number; op: 'batch'; statements: Statement[] };

interface Db {
  exec(options: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  exec(sql: string): unknown;
  close(): void;
  isOpen(): boolean;
}

// The library also tries its other OPFS VFS, which needs cross-origin isolation we do not use;
// its warning about that is noise here.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (!String(args[0]).includes('OPFS sqlite3_vfs')) console.warn(...args);
  },
};

const sqlite3Ready = sqlite3InitModule();
let db: Db | undefined;

async function open(file: string): Promise<void> {
  if (db?.isOpen()) return;
  const sqlite3 = await sqlite3Ready;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'helin-pool' });
    db = new pool.OpfsSAHPoolDb(`/${file}`) as unknown as Db;
  } catch (err) {
    console.warn('本地数据库无法持久保存（浏览器不支持 OPFS），本次仅保存在内存中', err);
    db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Db;
  }
}

function run({ sql, bind }: Statement): Row[] {
  if (!db) throw new Error('数据库未打开');
  return db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
}

async function handle(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.file);
    case 'close':
      db?.close();
      db = undefined;
      return undefined;
    case 'isOpen':
      return Boolean(db?.isOpen());
    case 'run':
      return run(req.statement);
    case 'batch':
      if (!db) throw new Error('数据库未打开');
      db.exec('BEGIN');
      try {
        for (const s of req.statements) run(s);
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
      return undefined;
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const req = event.data;
  handle(req).then(
    (result) => scope.postMessage({ id: req.id, ok: true, result }),
    (err: unknown) => scope.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
};
