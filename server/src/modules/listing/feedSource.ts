// When the feed's copy in memory may answer, and how it follows the database. listing_version moves with
// every write to listings, in this process or any other sharing the database, and listing_changes names
// the rows each move touched. A copy behind the version is patched with those rows before it answers; a
// copy the log cannot bring forward (none yet, or older than the log) loads afresh in the background while
// SQL answers. On PostgreSQL a listening connection hears every move, so while none was heard since the
// last read, the copy answers without reading the version at all.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import { dialectOf } from '../../db/dialect.ts';
import { CHANGES_KEPT } from '../../db/migrations/0018_listing_changes.ts';
import type { DB } from '../../db/schema.ts';
import { FeedCopy, type FeedRecord } from './feedIndex.ts';

/** More changed rows than this load the whole copy again instead of patching it. */
const PATCH_AT_MOST = 2_000;
const RELISTEN_AFTER_MS = 1_000;

/** What the listening connection has heard; `generation` moves whenever it is lost or comes back. */
interface Hearing {
  ready: boolean;
  generation: number;
  notes: number;
}

interface Source {
  copy?: FeedCopy;
  loading?: Promise<void>;
  patching?: Promise<void>;
  hearing?: Hearing;
  /** The last version read while listening, with what had been heard when the read began. */
  confirmed?: { generation: number; notes: number; version: number };
  versionQuery?: CompiledQuery<{ version: number }>;
  /** On an SQLite file: the version read at once through a statement of a read-only connection of its own. */
  readVersion?: () => number | undefined;
}

const sources = new WeakMap<Kysely<DB>, Source>();

function sourceOf(db: Kysely<DB>): Source {
  let s = sources.get(db);
  if (!s) sources.set(db, (s = {}));
  return s;
}

const RECORD_COLUMNS = ['id', 'htype_id', 'rental', 'area', 'latitude', 'longitude', 'create_time', 'cover', 'title', 'tenancy_id', 'location', 'facilities'] as const;
const LOWERED = [sql<string>`lower(title)`.as('t'), sql<string>`lower(house_name)`.as('h'), sql<string>`lower(location)`.as('l')];

/** The version now, through one statement built once per database handle. */
export async function currentListingVersion(db: Kysely<DB>): Promise<number> {
  const s = sourceOf(db);
  s.versionQuery ??= db.selectFrom('listing_version').select('version').where('id', '=', 1).compile();
  return Number((await db.executeQuery(s.versionQuery)).rows[0]!.version);
}

/** Reads in one snapshot of the database. */
const inSnapshot = <T>(db: Kysely<DB>, read: (trx: Kysely<DB>) => Promise<T>) => db.transaction().setIsolationLevel('repeatable read').execute(read);

function loadInBackground(db: Kysely<DB>, s: Source): void {
  if (s.loading) return;
  s.loading = inSnapshot(db, async (trx) => {
    const version = Number((await trx.selectFrom('listing_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version);
    const records: FeedRecord[] = await trx.selectFrom('listings').select(RECORD_COLUMNS).select(LOWERED).where('deleted_time', 'is', null).execute();
    return new FeedCopy(version, records);
  })
    .then((copy) => {
      if (!s.copy || copy.version > s.copy.version) s.copy = copy;
    })
    // A failed load leaves SQL answering; the next request tries again.
    .catch(() => undefined)
    .finally(() => (s.loading = undefined));
}

/** Brings the copy to at least `version` from the change log, or starts a full load when the log cannot. */
async function patchTo(db: Kysely<DB>, s: Source, version: number): Promise<void> {
  while (s.copy && s.copy.version < version) {
    // A full load under way replaces the copy; SQL answers until then.
    if (s.loading) return;
    if (s.patching) {
      await s.patching;
      continue;
    }
    const copy = s.copy;
    s.patching = inSnapshot(db, async (trx) => {
      const now = Number((await trx.selectFrom('listing_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version);
      // The log holds every change newer than now - CHANGES_KEPT.
      if (copy.version < now - CHANGES_KEPT) return undefined;
      const changed = await trx.selectFrom('listing_changes').select('listing_id').distinct().where('version', '>', copy.version).limit(PATCH_AT_MOST + 1).execute();
      if (changed.length > PATCH_AT_MOST) return undefined;
      const ids = changed.map((c) => c.listing_id);
      const records: FeedRecord[] =
        ids.length === 0 ? [] : await trx.selectFrom('listings').select(RECORD_COLUMNS).select(LOWERED).where('id', 'in', ids).where('deleted_time', 'is', null).execute();
      return { now, ids, records };
    })
      .then((change) => {
        if (!change) return loadInBackground(db, s);
        // A full load may have put a newer copy in place meanwhile.
        if (s.copy === copy && change.now > copy.version) copy.patch(change.now, change.ids, change.records);
      })
      .catch(() => loadInBackground(db, s))
      .finally(() => (s.patching = undefined));
    await s.patching;
    // Patched, or a full load under way: either way this request does not wait for more.
    if (s.copy !== copy || copy.version < version) return;
  }
}

/** The copy when it is current (patched first if it is behind), or undefined: then SQL answers. */
export async function currentFeedCopy(db: Kysely<DB>): Promise<FeedCopy | undefined> {
  const s = sourceOf(db);
  const h = s.hearing;
  const c = s.confirmed;
  if (s.copy && h?.ready && c && c.generation === h.generation && c.notes === h.notes && s.copy.version >= c.version) return s.copy;
  const heard = h && { ready: h.ready, generation: h.generation, notes: h.notes };
  const version = s.readVersion?.() ?? (await currentListingVersion(db));
  if (h && heard?.ready && heard.generation === h.generation && (!s.confirmed || s.confirmed.generation !== heard.generation || s.confirmed.notes <= heard.notes)) {
    s.confirmed = { generation: heard.generation, notes: heard.notes, version };
  }
  if (!s.copy) {
    loadInBackground(db, s);
    return undefined;
  }
  if (s.copy.version < version) await patchTo(db, s, version);
  return s.copy && s.copy.version >= version ? s.copy : undefined;
}

/** Forgets the copy: the next request answers from SQL and loads a new one (the tests compare the two). */
export function forgetFeedCopy(db: Kysely<DB>): void {
  sourceOf(db).copy = undefined;
}

/** Resolves once loads and patches under way (if any) have finished. */
export async function feedCopySettled(db: Kysely<DB>): Promise<void> {
  const s = sources.get(db);
  while (s?.loading || s?.patching) await (s.loading ?? s.patching);
}

/**
 * Lets the copy learn of writes cheaply; returns the stop for the app's close. On an SQLite file, a
 * read-only connection of its own reads the version through one prepared statement, without the query
 * builder's round of promises; it sees what every connection committed, as the version must. On
 * PostgreSQL, a connection of its own listens for moves of listing_version and is opened again after it
 * is lost; until it is back and a version was read after, every request reads the version.
 */
export function followListingChanges(db: Kysely<DB>, databaseUrl: string, warn: (message: string) => void): () => Promise<void> {
  if (dialectOf(db) === 'postgres') return listen(db, databaseUrl, warn);
  const file = databaseUrl.slice('sqlite:'.length);
  if (file === ':memory:') return async () => undefined;
  const s = sourceOf(db);
  let reader: Database.Database | undefined;
  let statement: Database.Statement<[], number> | undefined;
  // Opened on first use, when the tables are there; should it fail, the query builder reads the version.
  const readVersion = (s.readVersion = () => {
    try {
      reader ??= new Database(file, { readonly: true, fileMustExist: true });
      statement ??= reader.prepare<[], number>('select version from listing_version where id = 1').pluck();
      return Number(statement.get());
    } catch (error) {
      warn(`读取房源版本失败：${(error as Error).message}`);
      s.readVersion = undefined;
      return undefined;
    }
  });
  return async () => {
    if (s.readVersion === readVersion) s.readVersion = undefined;
    reader?.close();
  };
}

function listen(db: Kysely<DB>, databaseUrl: string, warn: (message: string) => void): () => Promise<void> {
  const s = sourceOf(db);
  const hearing: Hearing = (s.hearing = { ready: false, generation: 0, notes: 0 });
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;
  // Told once per outage, not at every retry.
  let told = false;
  const tell = (message: string) => {
    if (!told) warn(message);
    told = true;
  };

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    hearing.ready = false;
    hearing.generation++;
    void c.end().catch(() => undefined);
    if (!stopped) retry = setTimeout(connect, RELISTEN_AFTER_MS).unref();
  };

  async function connect() {
    const c = (client = new pg.Client({ connectionString: databaseUrl }));
    c.on('notification', () => hearing.notes++);
    c.on('error', (error) => {
      tell(`房源变更监听连接出错：${error.message}`);
      lost(c);
    });
    c.on('end', () => lost(c));
    try {
      await c.connect();
      await c.query('listen listing_version');
      // Stopped (or replaced) meanwhile.
      if (client !== c) return void (await c.end().catch(() => undefined));
      // Heard from now on; the next request reads the version once more before trusting the copy.
      hearing.generation++;
      hearing.ready = true;
      told = false;
    } catch (error) {
      tell(`房源变更监听连接失败：${(error as Error).message}`);
      if (client === c) lost(c);
      else void c.end().catch(() => undefined);
    }
  }

  void connect();
  const unwatch = watchOwnWrites(db, hearing);
  return async () => {
    unwatch();
    stopped = true;
    clearTimeout(retry);
    const c = client;
    client = undefined;
    hearing.ready = false;
    hearing.generation++;
    if (s.hearing === hearing) s.hearing = undefined;
    await c?.end().catch(() => undefined);
  };
}

/**
 * A write through this process counts as heard the moment it is done (committed, for a transaction): its
 * announcement reaches the listening connection a little later, and the writer's next request must not
 * beat it. Every unit of work through the handle's executor that is not a plain select counts.
 */
function watchOwnWrites(db: Kysely<DB>, hearing: Hearing): () => void {
  const executor = db.getExecutor();
  const [executeQuery, provideConnection] = [executor.executeQuery, executor.provideConnection];
  let selecting = false;
  executor.executeQuery = function (this: typeof executor, compiled, ...rest) {
    // The query's connection is asked for at once, within this call.
    selecting = compiled.query.kind === 'SelectQueryNode' || (compiled.query.kind === 'RawNode' && /^\s*select\b/i.test(compiled.sql));
    try {
      return executeQuery.call(this, compiled, ...rest);
    } finally {
      selecting = false;
    }
  } as typeof executeQuery;
  executor.provideConnection = function (this: typeof executor, consume) {
    const reads = selecting;
    selecting = false;
    const done = provideConnection.call(this, consume);
    return reads ? done : done.finally(() => hearing.notes++);
  } as typeof provideConnection;
  return () => {
    executor.executeQuery = executeQuery;
    executor.provideConnection = provideConnection;
  };
}

/** Keywords as the database lowers them; lower() of one text never changes. */
const loweredKeywords = new Map<string, string>();
const KEYWORDS_KEPT = 1000;

export async function lowered(db: Kysely<DB>, keyword: string): Promise<string> {
  let low = loweredKeywords.get(keyword);
  if (low === undefined) {
    low = (await sql<{ k: string }>`select lower(${keyword}) as k`.execute(db)).rows[0]!.k;
    if (loweredKeywords.size >= KEYWORDS_KEPT) loweredKeywords.delete(loweredKeywords.keys().next().value!);
    loweredKeywords.set(keyword, low);
  }
  return low;
}
