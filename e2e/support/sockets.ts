import type { Page, WebSocket } from 'playwright-core';
import { WAIT_MS } from './limits.ts';

/** What the server answers on "/im" once the auth frame's token checks out. */
export interface ReadyFrame {
  userId: string;
}

interface Waiter {
  count: number;
  resolve: (frame: ReadyFrame) => void;
  reject: (error: Error) => void;
}

/** Every ready frame a page's sockets received, in order, and who waits for a later one. */
interface ReadyLog {
  frames: ReadyFrame[];
  waiters: Set<Waiter>;
  closed: boolean;
}

const logs = new WeakMap<Page, ReadyLog>();

function parseReady(payload: string | Buffer): ReadyFrame | undefined {
  try {
    const frame = JSON.parse(payload.toString()) as { type?: unknown; userId?: unknown };
    return frame.type === 'ready' && typeof frame.userId === 'string' ? { userId: frame.userId } : undefined;
  } catch {
    return undefined;
  }
}

function follow(log: ReadyLog, ws: WebSocket): void {
  if (new URL(ws.url()).pathname !== '/im') return;
  ws.on('framereceived', ({ payload }) => {
    const frame = parseReady(payload);
    if (!frame) return;
    log.frames.push(frame);
    for (const waiter of [...log.waiters]) if (log.frames.length >= waiter.count) waiter.resolve(log.frames[waiter.count - 1]!);
  });
}

/**
 * Starts recording the page's ready frames. Called before the page opens anything, so that a frame
 * that comes early is on record when a test asks for it.
 */
export function watchSockets(page: Page): void {
  if (logs.has(page)) return;
  const log: ReadyLog = { frames: [], waiters: new Set(), closed: false };
  logs.set(page, log);
  page.on('websocket', (ws) => follow(log, ws));
  page.once('close', () => {
    log.closed = true;
    for (const waiter of [...log.waiters]) waiter.reject(new Error('the page closed before its socket was ready'));
  });
}

function readyLog(page: Page): ReadyLog {
  const log = logs.get(page);
  if (!log) throw new Error('this page was not opened by the fixture, so its socket is not watched');
  return log;
}

/** The page's `count`-th ready frame (1 is the first), now if it came already. */
function nthReady(log: ReadyLog, count: number): Promise<ReadyFrame> {
  const frame = log.frames[count - 1];
  if (frame) return Promise.resolve(frame);
  if (log.closed) return Promise.reject(new Error('the page is closed'));
  return new Promise((resolve, reject) => {
    const waiter: Waiter = {
      count,
      resolve(f) {
        stop();
        resolve(f);
      },
      reject(e) {
        stop();
        reject(e);
      },
    };
    // Fails with the reason instead of running into the test's own time-out.
    const timer = setTimeout(() => waiter.reject(new Error(`no ready frame number ${count} on "/im" within ${WAIT_MS} ms`)), WAIT_MS);
    function stop(): void {
      clearTimeout(timer);
      log.waiters.delete(waiter);
    }
    log.waiters.add(waiter);
  });
}

/** Resolves once the page's real-time socket has been ready (signed in on "/im"); at once if it was. */
export function socketReady(page: Page): Promise<ReadyFrame> {
  return nthReady(readyLog(page), 1);
}

/**
 * Resolves at the first ready frame after this call: a reconnect, or the socket of a reloaded page.
 * Call it before the drop or reload, then await it, so that a quick reconnect is not missed.
 */
export function nextSocketReady(page: Page): Promise<ReadyFrame> {
  const log = readyLog(page);
  return nthReady(log, log.frames.length + 1);
}
