// The socket side of the chat benchmark, in its own thread so that the server keeps the main one:
// opens the sockets, sends the messages and notes when each bell arrives, all on this thread's clock.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

/** The app's sockets and the bare server's are open side by side, so that their runs can take turns. */
export type SocketSet = 'app' | 'bare';

export type Command =
  /** `tokens`: sign in with each (our "/im"); without, the bare server: say which index this socket is. */
  | { kind: 'connect'; set: SocketSet; url: string; count: number; tokens?: string[] }
  /** One send at a time to `accounts[k]`, each with its own idempotency key as the phone sends; waits for the bell on socket k. */
  | { kind: 'send-private'; api: string; token: string; from: string; accounts: string[]; userIds: string[]; n: number; first?: number }
  /** One group send at a time; waits until each of the first `members` sockets (all when absent) has its bell. */
  | { kind: 'send-group'; api: string; token: string; from: string; group: string; n: number; members?: number }
  /** Bare server: the last socket asks the server to write to socket k, or to the first `count` (all when absent). */
  | { kind: 'bare'; target: 'one' | 'all'; n: number; count?: number }
  /** Bare server: a POST to `url` asks it to write to socket k, one request at a time, as `send-private` posts. */
  | { kind: 'bare-post'; url: string; n: number; first?: number }
  /** The same request one after another for `seconds`, one keep-alive connection. */
  | { kind: 'history'; url: string; token: string; body: object; seconds: number }
  | { kind: 'close' };

export type Reply = { kind: 'connected' } | { kind: 'latencies'; ms: number[] } | { kind: 'closed' };

const port = parentPort!;
const now = () => performance.now();

const sets = new Map<SocketSet, WebSocket[]>();
const socketsOf = (set: SocketSet) => sets.get(set) ?? [];
let pinger: NodeJS.Timeout | undefined;
/** Socket set and index → what to call when its next bell arrives. */
const waiting = new Map<string, (at: number) => void>();

function isBell(data: WebSocket.RawData): boolean {
  const text = String(data);
  return text.startsWith('{"type":"doorbell"') || text.startsWith('{"bell"');
}

function bellOn(set: SocketSet, k: number): Promise<number> {
  return new Promise((resolve) => waiting.set(`${set}:${k}`, resolve));
}

async function open(set: SocketSet, url: string, k: number, token: string | undefined): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answered = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify(token ? { type: 'auth', token } : { hello: k }));
  await answered;
  ws.on('message', (data) => {
    if (!isBell(data)) return;
    const at = now();
    const w = waiting.get(`${set}:${k}`);
    if (w) {
      waiting.delete(`${set}:${k}`);
      w(at);
    }
  });
  return ws;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One POST on a kept-alive connection; refused unless the envelope says 200. */
function post(url: string, headers: Record<string, string>, body: object | string): Promise<void> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; message: string };
        if (answer.code === 200) resolve();
        else reject(new Error(`request refused: ${answer.message}`));
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const text = (i: number) => ({ MsgType: 'RC:TxtMsg', MsgContent: { Text: `压测 ${i}` }, MsgText: `压测 ${i}`, status: 2 });

async function run(cmd: Command): Promise<Reply> {
  switch (cmd.kind) {
    case 'connect': {
      const sockets: WebSocket[] = [];
      // A few dozen at a time: enough to be quick, few enough not to look like a flood.
      for (let k = 0; k < cmd.count; k += 50) {
        const batch = Array.from({ length: Math.min(50, cmd.count - k) }, (_, j) => open(cmd.set, cmd.url, k + j, cmd.tokens?.[k + j]));
        sockets.push(...(await Promise.all(batch)));
      }
      sets.set(cmd.set, sockets);
      // Our server closes sockets that stay silent; the client pings as the phone does.
      if (cmd.tokens) pinger = setInterval(() => sockets.forEach((s) => s.send('{"type":"ping"}')), 20_000);
      return { kind: 'connected' };
    }
    case 'send-private': {
      const ms: number[] = [];
      for (let i = cmd.first ?? 0; i < (cmd.first ?? 0) + cmd.n; i++) {
        const k = (i * 7919) % cmd.accounts.length;
        const bell = bellOn('app', k);
        const t0 = now();
        await post(`${cmd.api}/msg/sendMsg`, { token: cmd.token, 'idempotency-key': randomUUID() }, { From_Account: cmd.from, To_Account: cmd.accounts[k], type: 1, touid: cmd.userIds[k], ...text(i) });
        ms.push((await bell) - t0);
      }
      return { kind: 'latencies', ms };
    }
    case 'send-group': {
      const ms: number[] = [];
      for (let i = 0; i < cmd.n; i++) {
        const bells = socketsOf('app').slice(0, cmd.members ?? socketsOf('app').length).map((_, k) => bellOn('app', k));
        const t0 = now();
        await post(`${cmd.api}/msg/sendMsg`, { token: cmd.token, 'idempotency-key': randomUUID() }, { From_Account: cmd.from, To_Account: cmd.group, type: 2, toGroupId: cmd.group, ...text(i) });
        ms.push(Math.max(...(await Promise.all(bells))) - t0);
      }
      return { kind: 'latencies', ms };
    }
    case 'bare': {
      // The last socket only triggers; the others receive.
      const sockets = socketsOf('bare');
      const trigger = sockets[sockets.length - 1]!;
      const receivers = Math.min(cmd.count ?? Infinity, sockets.length - 1);
      const ms: number[] = [];
      for (let i = 0; i < cmd.n; i++) {
        const k = (i * 7919) % receivers;
        const bells = cmd.target === 'one' ? [bellOn('bare', k)] : Array.from({ length: receivers }, (_, j) => bellOn('bare', j));
        const t0 = now();
        trigger.send(JSON.stringify(cmd.target === 'one' ? { to: k } : { to: 'all', count: receivers }));
        ms.push(Math.max(...(await Promise.all(bells))) - t0);
      }
      return { kind: 'latencies', ms };
    }
    case 'bare-post': {
      // The last socket is the bare ws trigger; it receives nothing here either.
      const receivers = socketsOf('bare').length - 1;
      const ms: number[] = [];
      for (let i = cmd.first ?? 0; i < (cmd.first ?? 0) + cmd.n; i++) {
        const k = (i * 7919) % receivers;
        const bell = bellOn('bare', k);
        const t0 = now();
        await post(cmd.url, {}, { to: k, ...text(i) });
        ms.push((await bell) - t0);
      }
      return { kind: 'latencies', ms };
    }
    case 'history': {
      const payload = JSON.stringify(cmd.body);
      const ms: number[] = [];
      const end = now() + cmd.seconds * 1000;
      while (now() < end) {
        const t0 = now();
        await post(cmd.url, { token: cmd.token }, payload);
        ms.push(now() - t0);
      }
      return { kind: 'latencies', ms };
    }
    case 'close': {
      clearInterval(pinger);
      for (const s of [...sets.values()].flat()) s.terminate();
      sets.clear();
      return { kind: 'closed' };
    }
  }
}

port.on('message', (cmd: Command) => {
  run(cmd).then(
    (reply) => port.postMessage(reply),
    (error: unknown) => port.postMessage({ kind: 'error', message: String(error) }),
  );
});
