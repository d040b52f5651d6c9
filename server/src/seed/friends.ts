import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { insertRequest, makeFriends } from '../modules/friend/repository.ts';

const DAY = 24 * 3600;

/** Friendships between demo users, by number: every tab shows several letters, Latin names among them. */
export const DEMO_FRIENDSHIPS: readonly (readonly [string, string])[] = [
  ['13800000001', '13800000004'],
  ['13800000001', '13800000003'],
  ['13800000001', '13800000007'],
  ['13800000001', '13800000008'],
  ['13800000001', '13800000010'],
  ['13800000002', '13800000004'],
  ['13800000002', '13800000007'],
  ['13800000003', '13800000005'],
  ['13800000003', '13800000008'],
  ['13800000004', '13800000005'],
  ['13800000004', '13800000006'],
  ['13800000004', '13800000007'],
  ['13800000004', '13800000010'],
  ['13800000005', '13800000006'],
  ['13800000006', '13800000010'],
  ['13800000007', '13800000008'],
];

/** Requests still waiting, asker first, so that "新联系人" has something to show on both sides. */
export const DEMO_FRIEND_REQUESTS: readonly (readonly [string, string])[] = [
  ['13800000005', '13800000001'],
  ['13800000008', '13800000004'],
  ['13800000004', '13800000003'],
];

export async function seedFriends(trx: Transaction<DB>, idOf: (iphone: string) => number, now: number): Promise<void> {
  for (const [i, [a, b]] of DEMO_FRIENDSHIPS.entries()) await makeFriends(trx, idOf(a), idOf(b), now - (40 - i) * DAY);
  for (const [i, [from, to]] of DEMO_FRIEND_REQUESTS.entries()) await insertRequest(trx, idOf(from), idOf(to), now - (3 - i) * DAY);
}
