/*
 * Turns database calls into messages to a worker and pairs every reply with its caller through a
 * numeric id, so several calls can be outstanding at once. The worker does not hold requests back
 * behind a pending open, so open has to settle before run or batch is called.
 */
import type { Row, SqlDriver, Statement } from './driver.ts';

/** The app's driver: every call is a message to the SQLite worker, answered in order. */
export function wasmDriver(): SqlDriver {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const { id, ok, result, error } = event.data;
    const waiter = pending.get(id);
    // The entry is removed before the promise settles, so the map holds only calls still waiting
    // for a reply.
    pending.delete(id);
    if (ok) waiter?.resolve(result);
    else waiter?.reject(new Error(error));
  };
  const call = <T>(message: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, ...message });
    });
  return {
    open: (file) => call<void>({ op: 'open', file }),
    close: () => call<void>({ op: 'close' }),
    isOpen: () => call<boolean>({ op: 'isOpen' }),
    run: (statement: Statement) => call<Row[]>({ op: 'run', statement }),
    batch: (statements: Statement[]) => call<void>({ op: 'batch', statements }),
  };
}
