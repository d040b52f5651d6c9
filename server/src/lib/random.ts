import { randomBytes } from 'node:crypto';

// Asking the generator for a few bytes at a time costs more than the bytes: take them from a pool,
// refilled a few kilobytes at once, the way node:crypto pools its UUIDs.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

/** `bytes` random bytes from a cryptographically secure generator, as hexadecimal. */
export function randomHex(bytes: number): string {
  if (bytes > POOL_BYTES) return randomBytes(bytes).toString('hex');
  if (used + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    used = 0;
  }
  const hex = pool.toString('hex', used, used + bytes);
  used += bytes;
  return hex;
}
