/*
 * Checks randomHex on 2,000 short keys and one long one: n bytes give 2n lower-case hex digits,
 * and no short key repeats.
 */
import { describe, expect, it } from 'vitest';
import { randomHex } from '../src/lib/random.ts';

describe('random hexadecimal keys', () => {
  it('are as long as asked and never repeat, across many refills of the pool', () => {
    const keys = Array.from({ length: 2000 }, () => randomHex(12));
    expect(keys.every((k) => /^[0-9a-f]{24}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    expect(randomHex(5000)).toMatch(/^[0-9a-f]{10000}$/);
  });
});
