// SQLite copies its write-ahead log back into the database file in whichever commit crosses the
// threshold, which makes that one request many times slower than the rest. The app's connection
// turns that off and a worker thread with its own connection checkpoints instead, beside the requests.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointOptions {
  /** Pause between passive checkpoints. */
  everyMs?: number;
  /**
   * Log frames left behind by a passive checkpoint (readers on old snapshots hold them) past which the
   * worker waits for those readers, holding back writers meanwhile, so that the log starts over.
   */
  maxFrames?: number;
  /** Called once if the worker cannot go on; the caller takes checkpoints back. */
  onFailure?: (error: Error) => void;
}

export interface Checkpointer {
  /** Passes finished so far. */
  readonly passes: number;
  /** Ends the worker and closes its connection before returning, so that the caller's close is the last. */
  stop(): void;
}

const STOP = 0;
const CLOSED = 1;
const PASSES = 2;
/** How long `stop` waits for a worker that is still starting or finishing a checkpoint. */
const STOP_WAIT_MS = 10_000;

// Plain CommonJS: it runs as is in the thread, whatever loads this module's TypeScript.
const workerSource = `
const { workerData, parentPort } = require('node:worker_threads');
const state = new Int32Array(workerData.state);
let db;
try {
  if (Atomics.load(state, ${STOP}) === 0) {
    const Database = require(workerData.driver);
    db = new Database(workerData.file, { fileMustExist: true });
    // A restart holds writers back while it waits for readers: never for long.
    db.pragma('busy_timeout = 1000');
    db.pragma('wal_autocheckpoint = 0');
    const passive = db.prepare('pragma wal_checkpoint(passive)');
    const restart = db.prepare('pragma wal_checkpoint(restart)');
    while (Atomics.wait(state, ${STOP}, 0, workerData.everyMs) !== 'not-equal' && Atomics.load(state, ${STOP}) === 0) {
      const done = passive.get();
      if (done.log - done.checkpointed > workerData.maxFrames) restart.get();
      Atomics.add(state, ${PASSES}, 1);
    }
  }
} catch (error) {
  parentPort.postMessage({ failed: String(error && error.message || error) });
} finally {
  try { if (db) db.close(); } finally {
    Atomics.store(state, ${CLOSED}, 1);
    Atomics.notify(state, ${CLOSED});
  }
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Checkpoints the SQLite file's log from a worker thread until stopped. */
export function startCheckpoints(file: string, options: CheckpointOptions = {}): Checkpointer {
  const state = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { state: state.buffer, driver, file, everyMs: options.everyMs ?? 100, maxFrames: options.maxFrames ?? 8_192 },
  });
  let failed = false;
  const fail = (error: Error) => {
    if (failed || Atomics.load(state, STOP) === 1) return;
    failed = true;
    options.onFailure?.(error);
  };
  worker.on('message', (message: { failed?: string }) => fail(new Error(`检查点线程出错：${message.failed}`)));
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('检查点线程已退出')));
  // Never what keeps the process alive (after the listeners, which would hold it again).
  worker.unref();
  return {
    get passes() {
      return Atomics.load(state, PASSES);
    },
    stop() {
      if (Atomics.exchange(state, STOP, 1) === 1) return;
      Atomics.notify(state, STOP);
      Atomics.wait(state, CLOSED, 0, STOP_WAIT_MS);
      void worker.terminate();
    },
  };
}
