import type { Redis } from 'ioredis';

/** An amount per key and window (bytes an hour), taken up front and refused when it would overrun. */
export interface Budget {
  /** Adds `amount` to the key's use and answers true, or changes nothing and answers false. */
  take(key: string, amount: number): Promise<boolean>;
}

/** This process's own counts. */
export function memoryBudget(limit: number, windowMs: number, now: () => number = () => Date.now()): Budget {
  const used = new Map<string, { amount: number; until: number }>();
  const sweep = (t: number) => {
    for (const [key, entry] of used) if (entry.until <= t) used.delete(key);
  };
  return {
    async take(key, amount) {
      const t = now();
      if (used.size > 10_000) sweep(t);
      let entry = used.get(key);
      if (!entry || entry.until <= t) entry = { amount: 0, until: t + windowMs };
      if (entry.amount + amount > limit) return false;
      entry.amount += amount;
      used.set(key, entry);
      return true;
    },
  };
}

// Check and add in one step, so that processes cannot overrun the budget together.
const TAKE = `
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
if used + amount > tonumber(ARGV[2]) then return 0 end
if redis.call('INCRBY', KEYS[1], amount) == amount then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1
`;

/** Counts every process shares. */
export function redisBudget(redis: Redis, prefix: string, limit: number, windowMs: number): Budget {
  return {
    async take(key, amount) {
      try {
        return (await redis.eval(TAKE, 1, `${prefix}${key}`, amount, limit, windowMs)) === 1;
      } catch {
        // Redis away: the upload goes uncounted rather than refused.
        return true;
      }
    },
  };
}
