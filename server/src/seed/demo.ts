/*
 * Builds the whole demo data set in one database transaction, so a failure part-way leaves no rows
 * behind. Users come first, with their opening balance and identities, then listings, then the
 * chats, favourites, friendships and other data that refer to them. The ids are collected in
 * DEMO_USERS order, and later steps find people by position or by phone number. Picture files are
 * written along the way and are not undone by a rollback.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { nowSeconds } from '../lib/time.ts';
import { grantFromPlatform } from '../modules/wallet/service.ts';
import { seedCircle } from './circle.ts';
import { seedConversations } from './conversations.ts';
import { seedDemands } from './demands.ts';
import { seedFavourites } from './favourites.ts';
import { seedFriends } from './friends.ts';
import { draftListing } from './listings.ts';
import { seedPlaces } from './places.ts';
import type { RoomKind } from '../lib/demoFiles.ts';
import { avatarSvg, roomSvg } from './pictures.ts';
import { seededRandom } from './random.ts';

export const IDENTITY = { landlord: 1, tenant: 2, consultant: 3 } as const;

/** The demo accounts; made-up numbers, no passwords (sign-in comes with its own flow). */
export const DEMO_USERS = [
  { iphone: '13800000001', nickname: '王建国', identity_id: IDENTITY.landlord, signature: '金水区老房东，房子干净，好沟通' },
  { iphone: '13800000002', nickname: '李秀兰', identity_id: IDENTITY.landlord, signature: '只租爱干净的租客' },
  { iphone: '13800000003', nickname: '张伟', identity_id: IDENTITY.landlord, signature: '郑东新区多套房源' },
  { iphone: '13800000004', nickname: '刘芳', identity_id: IDENTITY.tenant, signature: '在找地铁口附近的一室一厅' },
  { iphone: '13800000005', nickname: '陈晨', identity_id: IDENTITY.tenant, signature: '' },
  { iphone: '13800000006', nickname: '杨帆', identity_id: IDENTITY.tenant, signature: '程序员，作息规律' },
  { iphone: '13800000007', nickname: '赵敏', identity_id: IDENTITY.consultant, signature: '租房顾问，帮你找到合适的家' },
  { iphone: '13800000008', nickname: '周磊', identity_id: IDENTITY.landlord, signature: '二七区、管城区房源' },
  { iphone: '13800000010', nickname: 'Lucy', identity_id: IDENTITY.tenant, signature: '来郑州读研，想找个安静的单间' },
] as const;

/** What each demo user may switch to, by their current identity: landlords and consultants can also rent. */
export const DEMO_IDENTITY_SETS: Record<number, number[]> = {
  [IDENTITY.landlord]: [IDENTITY.landlord, IDENTITY.tenant],
  [IDENTITY.tenant]: [IDENTITY.tenant],
  [IDENTITY.consultant]: [IDENTITY.consultant, IDENTITY.tenant],
};

/**
 * With four landlords and six districts taken in turn, 36 gives nine listings to each landlord and
 * six to each district; twelve of them carry the consultant.
 */
export const DEMO_LISTING_COUNT = 36;
/** What every demo user starts with (500.00 元), recorded as platform money. */
export const DEMO_BALANCE_FEN = 50_000;
const HOUR = 3600;

/** Writes a picture under UPLOAD_DIR/demo/ once and returns its stored URL. */
function pictureWriter(uploadDir: string) {
  const dir = path.join(uploadDir, 'demo');
  fs.mkdirSync(dir, { recursive: true });
  // Remembers names for this writer only: a new run overwrites the files, while repeated requests
  // within a run cost nothing, since `svg` is not even called.
  const written = new Set<string>();
  return (name: string, svg: () => string) => {
    if (!written.has(name)) {
      fs.writeFileSync(path.join(dir, name), svg());
      written.add(name);
    }
    return `/uploads/demo/${name}`;
  };
}

/** The demo data set: users, listings around the default point, and their pictures. */
export async function seedDemo(db: Kysely<DB>, config: Pick<Config, 'uploadDir'>): Promise<{ userIds: number[]; listingIds: number[] }> {
  const write = pictureWriter(config.uploadDir);
  const picture = (kind: RoomKind, variant: number) => write(`${kind}-${variant}.svg`, () => roomSvg(kind, variant));
  // A fixed seed repeats the same listings on each run, apart from times, which hang on `now`. An
  // extra draw anywhere in the loop shifts every later listing.
  const rng = seededRandom(20240601);
  const now = nowSeconds();

  return db.transaction().execute(async (trx) => {
    // Must stay parallel to DEMO_USERS: the landlord, consultant and `idOf` lookups and
    // `seedConversations` all index into it.
    const userIds: number[] = [];
    for (const [i, u] of DEMO_USERS.entries()) {
      // The first account is 60 days old and each following one a day younger, down to 52 for the
      // ninth, so every account predates its listings.
      const createTime = now - (60 - i) * 24 * HOUR;
      const row = await trx
        .insertInto('users')
        .values({
          ...u,
          portrait: write(`avatar-${i + 1}.svg`, () => avatarSvg(u.nickname, i)),
          password_hash: null,
          create_time: createTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(row.id);
      // Granted before the chats are seeded, because the red packet in them is paid out of a demo
      // user's balance.
      await grantFromPlatform(trx, row.id, DEMO_BALANCE_FEN, createTime);
      // One row per identity the user may switch to, so a landlord gets two; an identity with no
      // set would get just itself.
      await trx
        .insertInto('user_identities')
        .values((DEMO_IDENTITY_SETS[u.identity_id] ?? [u.identity_id]).map((identity_id) => ({ user_id: row.id, identity_id })))
        .execute();
    }
    // flatMap filters while keeping the index into the full user list, which `userIds[i]` needs;
    // filtering first would renumber the landlords.
    const landlords = DEMO_USERS.flatMap((u, i) => (u.identity_id === IDENTITY.landlord ? [{ id: userIds[i]!, iphone: u.iphone }] : []));
    const consultant = userIds[DEMO_USERS.findIndex((u) => u.identity_id === IDENTITY.consultant)]!;

    const listingIds: number[] = [];
    for (let i = 0; i < DEMO_LISTING_COUNT; i++) {
      // Steps of 23 hours with at most 8 hours of jitter keep neighbours at least 15 hours apart,
      // so the order by time never flips. The oldest is about 34 days old.
      const listing = draftListing(rng, i, {
        owner: landlords[i % landlords.length]!,
        agentId: i % 3 === 0 ? consultant : null,
        picture,
        // Newest first is i = 0; spread over about five weeks.
        createTime: now - 2 * HOUR - i * 23 * HOUR - rng.int(0, 8 * HOUR),
      });
      const row = await trx.insertInto('listings').values(listing).returning('id').executeTakeFirstOrThrow();
      // Index 0 is the newest listing; `seedFavourites` bookmarks the first three.
      listingIds.push(row.id);
    }
    await seedConversations(trx, { userIds, now, picture });
    // A number missing from DEMO_USERS yields undefined despite the `!`, so the phone numbers used
    // by the seeders below must match that list.
    const idOf = (iphone: string) => userIds[DEMO_USERS.findIndex((u) => u.iphone === iphone)]!;
    await seedFavourites(trx, idOf, listingIds, now);
    await seedFriends(trx, idOf, now);
    await seedCircle(trx, { userIds, now, picture });
    await seedDemands(trx, idOf, now);
    await seedPlaces(trx);
    return { userIds, listingIds };
  });
}

/** True when the database holds no users yet, i.e. it may receive the demo data set. */
export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  // Only the users table is consulted, and one row is enough to answer.
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
