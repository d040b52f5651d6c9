import type { Redis } from 'ioredis';

/** A fixed window of uses: at most `max` per `windowMs`, counted per name and id ("send:42"). */
export interface Window {
  name: string;
  max: number;
  windowMs: number;
}

/** The first window a use went over, and how long until it ends. */
export interface Over<W extends Window = Window> {
  window: W;
  retryAfterSeconds: number;
}

/**
 * Counts one use in each of the windows, in order, and stops at the first that it takes over its
 * maximum (the later ones are not counted): a stranger refused for the hour spends none of the minute.
 */
export interface Counters {
  count<W extends Window>(id: string, windows: readonly W[]): Promise<Over<W> | undefined>;
}

const over = <W extends Window>(window: W, ttlMs: number): Over<W> => ({ window, retryAfterSeconds: Math.max(1, Math.ceil(ttlMs / 1000)) });

/** Keys kept in memory before expired ones are swept, and then the oldest dropped. */
const MEMORY_KEYS = 100_000;

/** This process's own counts, bounded in keys. */
export function memoryCounters(now: () => number = () => Date.now()): Counters {
  const used = new Map<string, { n: number; until: number }>();
  const makeRoom = (t: number) => {
    for (const [key, entry] of used) if (entry.until <= t) used.delete(key);
    for (const key of used.keys()) {
      if (used.size < MEMORY_KEYS) break;
      used.delete(key);
    }
  };
  return {
    async count(id, windows) {
      const t = now();
      for (const window of windows) {
        const key = `${window.name}:${id}`;
        let entry = used.get(key);
        if (!entry || entry.until <= t) {
          if (used.size >= MEMORY_KEYS) makeRoom(t);
          used.delete(key);
          used.set(key, (entry = { n: 0, until: t + window.windowMs }));
        }
        entry.n += 1;
        if (entry.n > window.max) return over(window, entry.until - t);
      }
      return undefined;
    },
  };
}

// Every window in one call, in order, so that a send costs Redis one round trip. KEYS[i] goes with
// ARGV[2i-1] (max) and ARGV[2i] (window in ms); the answer is the index of the window gone over (0: none)
// and its time left.
const COUNT = `
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[2 * i])
  local n = redis.call('INCR', key)
  local ttl = window
  if n == 1 then
    redis.call('PEXPIRE', key, window)
  else
    ttl = redis.call('PTTL', key)
    if ttl < 0 then
      redis.call('PEXPIRE', key, window)
      ttl = window
    end
  end
  if n > tonumber(ARGV[2 * i - 1]) then return {i, ttl} end
end
return {0, 0}
`;

/** Counts every process shares, under `prefix` + name + ":" + id. While Redis is away uses go uncounted. */
export function redisCounters(redis: Redis, prefix: string): Counters {
  return {
    async count(id, windows) {
      if (windows.length === 0) return undefined;
      const keys = windows.map((w) => `${prefix}${w.name}:${id}`);
      const args = windows.flatMap((w) => [w.max, w.windowMs]);
      let answer: [number, number];
      try {
        answer = (await redis.eval(COUNT, keys.length, ...keys, ...args)) as [number, number];
      } catch {
        // Limits guard the service, not its uptime.
        return undefined;
      }
      const window = windows[answer[0] - 1];
      return window && over(window, answer[1]);
    },
  };
}
