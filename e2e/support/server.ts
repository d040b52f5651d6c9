import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

/**
 * E2E_DATABASE_URL=postgres://… (a role that may create databases) gives each server a fresh PostgreSQL
 * database instead of an SQLite file; E2E_REDIS_URL=redis://… puts its hub on Redis, as production runs.
 */
const pgServerUrl = process.env.E2E_DATABASE_URL?.trim() ?? '';
const redisUrl = process.env.E2E_REDIS_URL?.trim() ?? '';

async function onPostgres(query: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: pgServerUrl });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** A database for one server, and how to remove it. */
async function freshDatabase(dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgServerUrl) return { url: `sqlite:${join(dir, 'helin.db')}`, drop: async () => {} };
  const name = `e2e_${randomBytes(6).toString('hex')}`;
  await onPostgres(`create database ${name}`);
  const url = new URL(pgServerUrl);
  url.pathname = `/${name}`;
  // A role without pg_signal_backend may not end an autovacuum worker busy in it; a plain drop stops autovacuum.
  const drop = () => onPostgres(`drop database if exists ${name} with (force)`).catch(async (error: unknown) => {
    if ((error as { code?: string }).code !== '42501') throw error;
    await onPostgres(`drop database if exists ${name}`);
  });
  return { url: url.toString(), drop };
}

export interface RunningServer {
  url: string;
  databaseUrl: string;
  /** Stops the server and removes its files; calling it again does nothing. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${url}/api/config/htypeList`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

/** The real server on a free port, with a temporary database and the demo data. */
export async function startServer(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'helin-e2e-'));
  const port = await freePort();
  const database = await freshDatabase(dir);
  const databaseUrl = database.url;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      REDIS_URL: redisUrl,
      REDIS_CHANNEL: `helin:e2e:${port}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // Open sockets (a browser's real-time connection) may hold a graceful close up; don't wait forever.
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  };
  try {
    await waitUntilUp(url, child, () => output);
  } catch (err) {
    // A server that never came up is not left running, nor its files behind.
    await stop();
    throw err;
  }
  return { url, databaseUrl, stop };
}
