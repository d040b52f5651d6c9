/*
 * Tests the cache's expiry, forgetting and size limit by passing each read a different value, so
 * the answer shows whether it was cached or loaded.
 */
import { describe, expect, it } from 'vitest';
import { BriefCache } from '../src/lib/briefCache.ts';

describe('a brief cache', () => {
  it('keeps an answer for its time, drops it with any of its users, and never keeps one read across a forget', async () => {
    let now = 0;
    let loads = 0;
    const cache = new BriefCache<number>(5_000, 10, () => now);
    const read = (key: string, value: number, owners = [value]) => cache.through(key, async () => (loads++, value), () => owners);
    expect([await read('a', 1), await read('a', 2)]).toEqual([1, 1]);
    // An entry aged exactly 5,000 ms already counts as expired.
    now = 5_000;
    expect(await read('a', 2)).toBe(2);
    await read('pair', 3, [2, 3]);
    // One of the two owners is enough to drop `pair`, while `a`, owned by 2, stays.
    cache.forget([3]);
    expect(await read('pair', 4, [2, 4])).toBe(4);
    expect(await read('a', 9)).toBe(2);

    // A forget while the answer is on its way: it is answered, not kept.
    let release!: () => void;
    // `through` must call its loader synchronously, or `release` would still be unassigned below.
    const slow = cache.through('slow', () => new Promise<number>((resolve) => (release = () => resolve(7))), () => [7]);
    cache.forget([1]);
    release();
    expect(await slow).toBe(7);
    expect(await read('slow', 8)).toBe(8);
    // The counted loads are `a` twice, `pair` twice and the second `slow`.
    expect(loads).toBe(5);
  });

  it('holds at most its entries, the oldest leaving first, and keeps nothing its owners refuse', async () => {
    const cache = new BriefCache<number>(60_000, 3);
    for (let i = 0; i < 10; i++) await cache.through(`k${i}`, async () => i, () => [i]);
    // After `k0` to `k9`, the entries left are `k7`, `k8` and `k9`.
    expect(cache.size).toBe(3);
    expect(await cache.through('k9', async () => -1, () => [9])).toBe(9);
    expect(await cache.through('k0', async () => -1, () => [0])).toBe(-1);
    await cache.through('none', async () => 1, () => undefined);
    expect(await cache.through('none', async () => 2, () => undefined)).toBe(2);
  });
});
