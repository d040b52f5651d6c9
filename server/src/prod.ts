// The production start: checks the settings, then runs WORKERS server processes that share one port.
// Each worker is main.ts. A real-time socket stays with the worker that accepted it for its whole life
// (the port is shared per connection, not per request), so the workers' hubs join through Redis.
// A worker that dies is started again; one told to stop (SIGTERM) finishes its requests first (server.ts).
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { checkProductionStart, loadConfig, workersOf } from './config.ts';

/** A worker that dies this soon after it started is not restarted at once again and again. */
const RESTART_PAUSE_MS = 1000;
const STOP_WAIT_MS = 10_000;

function fail(error: unknown): never {
  console.error('禾邻租房启动失败：', error instanceof Error ? error.message : error);
  process.exit(1);
}

async function primary(): Promise<void> {
  process.env.NODE_ENV ||= 'production';
  let workers: number;
  try {
    const config = loadConfig(process.env, { terminal: Boolean(process.stdout.isTTY) });
    workers = workersOf(process.env.WORKERS, config.redisUrl);
    checkProductionStart(config, workers);
  } catch (error) {
    fail(error);
  }

  // Each worker accepts its connections from the shared port itself. Handed out by this process instead
  // (round-robin), a connection on its way to a worker that dies that moment is neither served nor closed:
  // its client would wait for ever.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });
  let stopping = false;
  let started = 0;

  const fork = (): Promise<Worker> =>
    new Promise((resolve) => {
      const worker = cluster.fork();
      let listening = false;
      worker.once('listening', () => {
        listening = true;
        started += 1;
        resolve(worker);
      });
      worker.once('exit', (code, signal) => {
        if (stopping) return;
        // One that never listened failed to start (settings, database, Redis): so would the next.
        if (!listening) fail(`服务进程退出（${signal ?? code}），未能开始服务`);
        console.error(`服务进程 ${worker.process.pid} 退出（${signal ?? code}），${RESTART_PAUSE_MS / 1000} 秒后重启`);
        setTimeout(() => void fork(), RESTART_PAUSE_MS);
      });
    });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    setTimeout(() => process.exit(0), STOP_WAIT_MS).unref();
    let left = live.length;
    if (left === 0) process.exit(0);
    for (const w of live) {
      w.once('exit', () => (left -= 1) === 0 && process.exit(0));
      w.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // The first worker migrates (and, outside production, seeds) alone; the rest find it done.
  await fork();
  await Promise.all(Array.from({ length: workers - 1 }, fork));
  console.log(`禾邻租房：${started} 个服务进程已启动`);
}

await primary();
