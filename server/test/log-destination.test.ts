/*
 * Checks the memory bound of the log destination on a real named pipe. The pipe is first flooded
 * while nobody reads, then drained to the end, and the lines received plus the lines counted as
 * dropped must add up to the lines written.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boundedDestination } from '../src/http/logDestination.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the log destination', () => {
  it('holds at most its bytes while nobody reads, dropping and counting the lines beyond them', async () => {
    // A pipe nobody reads yet stands for a stdout slower than the server.
    const fifo = path.join(dir, 'stdout');
    execFileSync('mkfifo', [fifo]);
    // The read end must be opened first: a non-blocking open for writing fails while the pipe has
    // no reader.
    const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const writer = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    const bound = 256 * 1024;
    const destination = boundedDestination(writer, bound);
    const line = `${JSON.stringify({ level: 30, msg: 'x'.repeat(100) })}\n`;
    const total = 50_000;
    for (let i = 0; i < total; i++) destination.stream.write(line);
    const dropped = destination.takeDropped();
    expect(dropped).toBeGreaterThan(0);

    // Now read everything it still writes.
    const closed = new Promise<void>((resolve) => destination.stream.once('close', () => resolve()));
    let done = false;
    void closed.then(() => (done = true));
    destination.stream.end();
    let received = 0;
    const chunk = Buffer.alloc(64 * 1024);
    for (;;) {
      let n = 0;
      try {
        n = fs.readSync(reader, chunk);
      } catch (error) {
        // EAGAIN only means that the pipe is empty for now, so n stays 0.
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      }
      received += n;
      if (n === 0 && done) break;
      // Yields to the event loop; without it the stream could not write its remaining lines or
      // close.
      if (n === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    fs.closeSync(reader);
    expect(received % line.length).toBe(0);
    expect(received / line.length + dropped).toBe(total);
    expect(received).toBeLessThanOrEqual(bound + line.length);
  });
});
