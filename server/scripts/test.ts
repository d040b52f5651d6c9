// The server suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const pgUrl = process.env.TEST_DATABASE_URL?.trim();

function vitest(label: string, env: NodeJS.ProcessEnv): void {
  console.log(`\n▶ server tests on ${label}`);
  const run = spawnSync('vitest', ['run', ...args], { stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;
vitest('SQLite', sqliteEnv);
if (pgUrl) vitest('PostgreSQL', { ...process.env, TEST_DATABASE_URL: pgUrl });
else console.log('\n(TEST_DATABASE_URL not set: PostgreSQL run skipped)');
