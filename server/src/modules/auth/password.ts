import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { refused } from '../../http/envelope.ts';
import { charCount } from '../../lib/text.ts';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

// 16 MB and tens of milliseconds per try: slow for a guesser, quick for one login.
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 256 * o.N * o.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The reason a new password is refused, in the order the user should fix them; undefined when fine. */
export function passwordProblem(password: string): string | undefined {
  // Counted as the client counts any typed text.
  const length = charCount(password);
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`;
  return undefined;
}

export function checkNewPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw refused(problem);
}

/** "scrypt$N$r$p$salt$key" (base64url): the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the time of one verification, so that a number without a password answers as slowly. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}
