import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, onPostgres, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

describe.runIf(onPostgres)('the PostgreSQL pool', () => {
  it('survives an idle connection the server ends, and the next query runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
    const pid = rows[0]!.pid;
    // Ended from another connection while this one sits idle in the pool: without an error
    // listener the pool's error event would end the process.
    const killer = (await import('../src/db/index.ts')).openDatabase(t.config.databaseUrl);
    await sql`select pg_terminate_backend(${pid})`.execute(killer);
    await killer.destroy();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    const again = await sql<{ one: number }>`select 1 as one`.execute(t.db);
    expect(again.rows[0]!.one).toBe(1);
    warn.mockRestore();
  });
});
