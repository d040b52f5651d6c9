// Where JSON log lines go: stdout, written as the pipe takes them. While a saturated server logs faster
// than stdout drains, the lines waiting are held up to a bound in bytes; lines beyond it are dropped and
// counted, never queued without end, and the count is logged once writing has caught up.
import pino from 'pino';

/** Bytes of log lines waiting to be written, at most. */
export const LOG_BUFFER_BYTES = 4 * 1024 * 1024;

/** How often dropped lines are told. */
const TELL_EVERY_MS = 10_000;

export interface LogDestination {
  /** The stream the logger writes to. */
  stream: ReturnType<typeof pino.destination>;
  /** Lines dropped since the last call. */
  takeDropped(): number;
}

/** A bounded destination on a file descriptor (stdout by default). */
export function boundedDestination(fd = 1, maxBytes = LOG_BUFFER_BYTES): LogDestination {
  const stream = pino.destination({ dest: fd, sync: false, maxLength: maxBytes });
  let dropped = 0;
  stream.on('drop', (data: string | Buffer) => {
    const text = typeof data === 'string' ? data : data.toString('utf8');
    let lines = 0;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
    dropped += Math.max(lines, 1);
  });
  return {
    stream,
    takeDropped() {
      const n = dropped;
      dropped = 0;
      return n;
    },
  };
}

/** Logs how many lines were dropped, every few seconds while any were; stops when the app closes. */
export function tellDroppedLines(destination: LogDestination, log: { warn(obj: object, msg: string): void }): () => void {
  const timer = setInterval(() => {
    const dropped = destination.takeDropped();
    if (dropped > 0) log.warn({ dropped }, 'log lines dropped: writing fell behind');
  }, TELL_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
