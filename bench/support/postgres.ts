// A database of its own for a bench run on the PostgreSQL server BENCH_PG_URL names, dropped afterwards.
import pg from 'pg';

export async function postgresDatabase(serverUrl: string) {
  const name = `bench_${process.pid}_${Date.now()}`;
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const on = (connectionString: string) => async (statement: string) => {
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const admin = on(serverUrl);
  await admin(`create database ${name}`);
  return { url: url.toString(), run: on(url.toString()), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
