import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { framesText, LocalSockets, type Hub, type Sink } from './hub.ts';

/**
 * What processes tell each other on the channel. `from` lets a process skip its own notes: it has
 * already acted on them locally, whether Redis carried them or not.
 */
type Note =
  | { from: string; kind: 'frame'; users: number[]; texts: string[] }
  | { from: string; kind: 'close'; users: number[]; code: number; reason: string }
  | { from: string; kind: 'catch-up' };

/** Close code that sends a client back through its reconnect, which reloads what it shows. */
export const CATCH_UP_CLOSE = { code: 1012, reason: 'catch up' } as const;

export interface RedisHubLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface RedisHubOptions {
  url: string;
  /** Processes on one channel share their users' sockets. */
  channel: string;
  log: RedisHubLog;
  /** How long the start waits for Redis before it gives up. */
  startTimeoutMs?: number;
  /** How long a process's word that a user is present holds unless renewed (a crashed process's lapses). */
  presenceMs?: number;
}

export interface RedisHub extends Hub {
  /** A connection for other state shared between processes; commands fail at once while Redis is away. */
  readonly commands: Redis;
}

/**
 * The hub for several server processes. Each process writes to its own sockets at once and tells the
 * others through a Redis channel; each delivers what it hears to its own sockets.
 *
 * Redis carries nothing durable: a note published while a process was not listening is gone. So a
 * process whose listening connection comes back, and every process after one of them failed to
 * publish, closes all its sockets with CATCH_UP_CLOSE. Clients treat a reconnect as "something may
 * have arrived" and reload their conversation list and open chat from the database, which holds every
 * message; nothing a user was sent is missed, only rung late.
 */
export async function createRedisHub(options: RedisHubOptions): Promise<RedisHub> {
  const { channel } = options;
  const self = randomBytes(6).toString('hex');
  const local = new LocalSockets();
  /** Every registered socket, for a catch-up. */
  const everyone = new Set<Sink>();
  const { log } = options;

  // Publishing must not hold a send up while Redis is away: fail at once and catch up later.
  // Named after the channel, so that an operator's CLIENT LIST tells whose connections these are.
  const commands = new Redis(options.url, {
    connectionName: `${channel}:publish`,
    enableOfflineQueue: false,
    commandTimeout: 2000,
    maxRetriesPerRequest: 1,
    lazyConnect: true,
  });
  // The listener resubscribes itself after each reconnect, so that it knows when it hears again.
  const listener = new Redis(options.url, { connectionName: `${channel}:listen`, autoResubscribe: false, lazyConnect: true });

  let closing = false;
  let publishFailed = false;
  let listened = false;

  const catchUpHere = () => {
    for (const sink of [...everyone]) {
      try {
        sink.close(CATCH_UP_CLOSE.code, CATCH_UP_CLOSE.reason);
      } catch {
        // Already closing: its close handler unregisters it.
      }
    }
  };

  // One line when a connection is lost and one when it is back; ioredis retries by itself meanwhile.
  const watch = (name: string, connection: Redis) => {
    let lost = false;
    let lastError = '';
    connection.on('error', (err: Error) => (lastError = err.message));
    connection.on('close', () => {
      if (lost || closing) return;
      lost = true;
      log.warn(lastError ? { err: lastError } : {}, `Redis ${name} connection lost; retrying`);
    });
    connection.on('ready', () => {
      if (lost) log.info({}, `Redis ${name} connection back`);
      lost = false;
    });
  };
  watch('publish', commands);
  watch('listen', listener);

  listener.on('message', (_channel: string, raw: string) => {
    let note: Note;
    try {
      note = JSON.parse(raw) as Note;
    } catch {
      return;
    }
    if (note.from === self) return;
    if (note.kind === 'frame') local.deliver(note.users, note.texts);
    else if (note.kind === 'close') local.close(note.users, note.code, note.reason);
    else if (note.kind === 'catch-up') catchUpHere();
  });

  const subscribe = async () => {
    await listener.subscribe(channel);
    if (listened) {
      log.info({ sockets: everyone.size }, 'listening again: local clients told to catch up');
      catchUpHere();
    }
    listened = true;
  };
  listener.on('ready', () => {
    if (listened) subscribe().catch((err: unknown) => log.warn({ err: String(err) }, 'Redis resubscribe failed'));
  });

  const catchUpOthers = async () => {
    if (!publishFailed) return;
    publishFailed = false;
    await tell({ from: self, kind: 'catch-up' });
    if (!publishFailed) log.info({}, 'other processes told to catch up');
  };
  // Other processes missed whatever this one could not publish: once it publishes again, they catch up.
  commands.on('ready', () => void catchUpOthers());

  const tell = async (note: Note): Promise<void> => {
    try {
      await commands.publish(channel, JSON.stringify(note));
    } catch {
      publishFailed = true;
      return;
    }
    await catchUpOthers();
  };

  // A server that cannot reach Redis at its start says so instead of serving half a hub.
  const started = Promise.all([commands.connect(), listener.connect().then(subscribe)]);
  started.catch(() => {});
  const timeoutMs = options.startTimeoutMs ?? 10_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([started, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), timeoutMs)))]);
  } catch (error) {
    closing = true;
    commands.disconnect();
    listener.disconnect();
    throw new Error(`无法连接 Redis，请检查 REDIS_URL（${error instanceof Error ? error.message : String(error)}）`, { cause: error });
  } finally {
    clearTimeout(timer);
  }

  // Who is present, for every process to read: per user a sorted set of the processes holding a socket
  // whose page is shown, each scored with the time its word lapses. Renewed well within that time; a
  // process that ends without a word leaves its users present until then at most. A user's last shown
  // socket closing or going hidden withdraws the word at once.
  const presenceMs = options.presenceMs ?? 60_000;
  const presenceKey = (userId: number) => `${channel}:online:${userId}`;
  const announce = (userIds: readonly number[]) => {
    if (userIds.length === 0) return;
    const until = Date.now() + presenceMs;
    const batch = commands.pipeline();
    for (const id of userIds) batch.zadd(presenceKey(id), until, self).pexpire(presenceKey(id), presenceMs);
    batch.exec().catch(() => {});
  };
  const withdraw = (userId: number) => void commands.zrem(presenceKey(userId), self).catch(() => {});
  const renew = setInterval(() => announce(local.presentUsers()), presenceMs / 3);
  renew.unref();

  return {
    commands,
    register(userId, sink) {
      everyone.add(sink);
      const first = !local.present(userId);
      const remove = local.add(userId, sink);
      if (first) announce([userId]);
      return () => {
        everyone.delete(sink);
        const was = local.present(userId);
        remove();
        if (was && !local.present(userId) && !closing) withdraw(userId);
      };
    },
    setVisible(userId, sink, visible) {
      if (!local.setVisible(userId, sink, visible) || closing) return;
      if (visible) announce([userId]);
      else withdraw(userId);
    },
    async presentAmong(userIds) {
      const found = new Set(userIds.filter((id) => local.present(id)));
      const others = [...new Set(userIds)].filter((id) => !found.has(id));
      if (others.length === 0) return found;
      const now = Date.now();
      const batch = commands.pipeline();
      for (const id of others) batch.zcount(presenceKey(id), now, '+inf');
      try {
        const counts = (await batch.exec()) ?? [];
        others.forEach((id, i) => {
          const [error, count] = counts[i] ?? [];
          if (!error && Number(count) > 0) found.add(id);
        });
      } catch {
        // Redis away: the rest count as away, and get a push rather than nothing.
      }
      return found;
    },
    async publish(userIds, frames) {
      if (userIds.length === 0) return;
      const users = [...new Set(userIds)];
      const texts = framesText(frames);
      local.deliver(users, texts);
      await tell({ from: self, kind: 'frame', users, texts });
    },
    async disconnect(userIds, code, reason) {
      if (userIds.length === 0) return;
      const users = [...new Set(userIds)];
      local.close(users, code, reason);
      await tell({ from: self, kind: 'close', users, code, reason });
    },
    onDisconnect: (listener) => local.onDisconnect(listener),
    localCount: () => local.count,
    async close() {
      clearInterval(renew);
      const users = local.users();
      if (users.length > 0) {
        const batch = commands.pipeline();
        for (const id of users) batch.zrem(presenceKey(id), self);
        await batch.exec().catch(() => {});
      }
      closing = true;
      await Promise.allSettled([commands.quit(), listener.quit()]);
    },
  };
}
