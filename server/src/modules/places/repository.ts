// The places tables. Every write runs under the one "places" lock and gives all rows it touches the next
// revision, so revisions commit in order and a copy reading "newer than mine" never skips a row.
import type { Kysely, Transaction } from 'kysely';
import { withLocks } from '../../db/transaction.ts';
import type { DB } from '../../db/schema.ts';
import type { PlaceRow } from './gazetteer.ts';
import type { PlaceEntry } from './listingPlaces.ts';

const LOCK = ['places'];
/** Rows per insert statement: well inside SQLite's bound on parameters. */
const BATCH = 400;

const COLUMNS = ['id', 'source_key', 'name', 'address', 'district', 'region', 'latitude', 'longitude', 'revision', 'removed'] as const;

/** Rows written after `revision`, live or removed, oldest first. */
export async function placesAfter(db: Kysely<DB>, revision: number): Promise<PlaceRow[]> {
  return db.selectFrom('places').select(COLUMNS).where('revision', '>', revision).orderBy('revision').orderBy('id').execute();
}

export async function syncedListingVersion(db: Kysely<DB>): Promise<number> {
  return Number((await db.selectFrom('place_sync').select('followed_version').where('id', '=', 1).executeTakeFirstOrThrow()).followed_version);
}

const same = (a: PlaceEntry, b: PlaceEntry) =>
  a.name === b.name && a.address === b.address && a.district === b.district && a.region === b.region && Number(a.latitude) === b.latitude && Number(a.longitude) === b.longitude;

/**
 * Makes the rows under `keys` (and only those) what `entries` say: new and changed entries written live,
 * keys without an entry marked removed. Unchanged rows keep their revision.
 */
async function replaceEntries(trx: Transaction<DB>, keys: readonly string[] | 'all-listing', entries: readonly PlaceEntry[]): Promise<number> {
  let existing: (PlaceEntry & { removed: number })[] = [];
  const base = trx.selectFrom('places').select(['source_key', 'name', 'address', 'district', 'region', 'latitude', 'longitude', 'removed']);
  if (keys === 'all-listing') existing = await base.where('source_key', 'like', 'listing:%').execute();
  else for (let i = 0; i < keys.length; i += BATCH) existing.push(...(await base.where('source_key', 'in', keys.slice(i, i + BATCH)).execute()));
  const before = new Map(existing.map((e) => [e.source_key, e]));
  const written = entries.filter((e) => {
    const old = before.get(e.source_key);
    return !old || Number(old.removed) !== 0 || !same(old, e);
  });
  const wanted = new Set(entries.map((e) => e.source_key));
  const gone = existing.filter((e) => Number(e.removed) === 0 && !wanted.has(e.source_key)).map((e) => e.source_key);
  if (written.length === 0 && gone.length === 0) return 0;

  const last = await trx.selectFrom('places').select((eb) => eb.fn.max('revision').as('r')).executeTakeFirst();
  const revision = Number(last?.r ?? 0) + 1;
  for (let i = 0; i < written.length; i += BATCH) {
    await trx
      .insertInto('places')
      .values(written.slice(i, i + BATCH).map((e) => ({ ...e, revision, removed: 0 })))
      .onConflict((oc) =>
        oc.column('source_key').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          address: eb.ref('excluded.address'),
          district: eb.ref('excluded.district'),
          region: eb.ref('excluded.region'),
          latitude: eb.ref('excluded.latitude'),
          longitude: eb.ref('excluded.longitude'),
          revision,
          removed: 0,
        })),
      )
      .execute();
  }
  for (let i = 0; i < gone.length; i += BATCH) {
    await trx.updateTable('places').set({ removed: 1, revision }).where('source_key', 'in', gone.slice(i, i + BATCH)).execute();
  }
  return written.length + gone.length;
}

/**
 * Brings the listing rows to `version`: every listing's entries (`keys` 'all-listing'), or those of the
 * listings named. Skipped when another process got there first.
 */
export function writeListingEntries(db: Kysely<DB>, version: number, keys: readonly string[] | 'all-listing', entries: readonly PlaceEntry[]): Promise<void> {
  return withLocks(db, LOCK, async (trx) => {
    const synced = Number((await trx.selectFrom('place_sync').select('followed_version').where('id', '=', 1).executeTakeFirstOrThrow()).followed_version);
    if (synced >= version) return;
    await replaceEntries(trx, keys, entries);
    await trx.updateTable('place_sync').set({ followed_version: version }).where('id', '=', 1).execute();
  });
}

/** Makes the operator's places exactly `entries` (keys "file:…"); answers how many rows changed. */
export async function replaceFileEntries(db: Kysely<DB>, entries: readonly PlaceEntry[]): Promise<number> {
  return withLocks(db, LOCK, async (trx) => {
    const keys = (await trx.selectFrom('places').select('source_key').where('source_key', 'like', 'file:%').execute()).map((r) => r.source_key);
    return replaceEntries(trx, [...new Set([...keys, ...entries.map((e) => e.source_key)])], entries);
  });
}
