// A server told to stop: what it does with the requests and connections it has.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { stopServing } from '../src/server.ts';

/** A server whose one route answers when the test says so; `entered` resolves once a request is in it. */
async function serverWithHeldRoute() {
  let entered!: () => void;
  const inRoute = new Promise<void>((resolve) => (entered = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const app = Fastify();
  app.get('/held', async () => {
    entered();
    await released;
    return { done: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/held`, inRoute, release };
}

/** A GET on a keep-alive connection: its answer (or error) and the connection's close. */
function held(url: string) {
  const agent = new http.Agent({ keepAlive: true });
  let closed!: Promise<void>;
  const answer = new Promise<{ status: number; body: string } | { error: string }>((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.once('socket', (socket) => (closed = new Promise((resolve) => socket.once('close', () => resolve()))));
    req.once('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
  return { answer, closed: () => closed, agent };
}

let apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
});

it('lets a request under way finish, then ends its keep-alive connection rather than waiting for the next', async () => {
  const s = await serverWithHeldRoute();
  apps.push(s.app);
  const request = held(s.url);
  await s.inRoute;
  // A deadline past the test's own time limit: only the connection's end lets the stop finish.
  const stopped = stopServing(s.app, 10 * 60_000);
  // The answer goes once the server has stopped listening, while its connection is busy.
  while (s.app.server.listening) await new Promise<void>((resolve) => setImmediate(resolve));
  s.release();
  expect(await request.answer).toEqual({ status: 200, body: '{"done":true}' });
  await request.closed();
  await stopped;
  request.agent.destroy();
});

it('destroys a connection still waiting for its answer at the deadline, so its client fails at once', async () => {
  const s = await serverWithHeldRoute();
  apps.push(s.app);
  const request = held(s.url);
  await s.inRoute;
  await stopServing(s.app, 50);
  expect(await request.answer).toEqual({ error: 'ECONNRESET' });
  s.release();
  request.agent.destroy();
});
