// The feed's filter and sort columns of every listed row, held in memory, so that the commonest pages
// (by picker filters and keywords, nearest or newest first) are picked without a query. A copy is used only while
// listing_version still holds the number it was loaded at: the version moves with every write, in this
// process or any other sharing the database, and a stale copy sends its callers to SQL until a fresh
// one is loaded in the background.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { ListingFilter } from './repository.ts';

/** Grid cell size in degrees; about 1 km north-south. */
const CELL = 0.01;

/** The columns of a feed row as the feed answers them; the answer itself is built by feedAnswer.ts. */
export interface FeedRowFields {
  id: number;
  cover: string;
  title: string;
  tenancy_id: number;
  area: number;
  location: string;
  facilities: string;
  rental: number;
}

export interface Snapshot {
  version: number;
  /** The answer's columns of each row, by position. */
  rows: FeedRowFields[];
  /** Totals per filter, counted from this copy as they are asked for. */
  counts: Map<string, number>;
  id: Float64Array;
  htype: Float64Array;
  rental: Float64Array;
  area: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  created: Float64Array;
  /** Title, estate name and address as the database's lower() gives them. */
  texts: [string, string, string][];
  /** Row positions, newest first (then larger id first). */
  newest: Uint32Array;
  /** Row positions by grid cell (cellKey). */
  cells: Map<number, number[]>;
  /** The cells holding rows lie within these, inclusive. */
  bounds: { minLat: number; maxLat: number; minLng: number; maxLng: number };
}

interface State {
  snapshot?: Snapshot;
  loading?: Promise<void>;
}

const states = new WeakMap<Kysely<DB>, State>();

/** Only these filters are answered from memory; regions and per-user lists go to SQL. */
export function servesFilter(f: ListingFilter): boolean {
  return f.region === undefined && f.publisher === undefined && f.grantee === undefined;
}

const cellOf = (degrees: number) => Math.floor(degrees / CELL);
/** Latitude cells run from -9 000 to 9 000, longitude cells from -18 000 to 18 000. */
const cellKey = (latCell: number, lngCell: number) => (latCell + 9_001) * 40_000 + lngCell + 18_001;

async function load(db: Kysely<DB>): Promise<Snapshot> {
  // The version and the rows from one snapshot of the database.
  const { version, rows } = await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const v = Number((await trx.selectFrom('listing_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version);
      const r = await trx
        .selectFrom('listings')
        .select(['id', 'htype_id', 'rental', 'area', 'latitude', 'longitude', 'create_time', 'cover', 'title', 'tenancy_id', 'location', 'facilities'])
        .select([sql<string>`lower(title)`.as('t'), sql<string>`lower(house_name)`.as('h'), sql<string>`lower(location)`.as('l')])
        .where('deleted_time', 'is', null)
        .execute();
      return { version: v, rows: r };
    });
  const n = rows.length;
  const s: Snapshot = {
    version,
    rows: rows.map(({ id, cover, title, tenancy_id, area, location, facilities, rental }) => ({ id, cover, title, tenancy_id, area, location, facilities, rental })),
    counts: new Map(),
    id: new Float64Array(n),
    htype: new Float64Array(n),
    rental: new Float64Array(n),
    area: new Float64Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    created: new Float64Array(n),
    texts: rows.map((r) => [r.t, r.h, r.l]),
    newest: new Uint32Array(n),
    cells: new Map(),
    bounds: { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity },
  };
  rows.forEach((r, i) => {
    s.id[i] = r.id;
    s.htype[i] = r.htype_id;
    s.rental[i] = Number(r.rental);
    s.area[i] = Number(r.area);
    s.lat[i] = Number(r.latitude);
    s.lng[i] = Number(r.longitude);
    s.created[i] = Number(r.create_time);
    s.newest[i] = i;
    const [la, ln] = [cellOf(s.lat[i]!), cellOf(s.lng[i]!)];
    const cell = s.cells.get(cellKey(la, ln));
    if (cell) cell.push(i);
    else s.cells.set(cellKey(la, ln), [i]);
    s.bounds.minLat = Math.min(s.bounds.minLat, la);
    s.bounds.maxLat = Math.max(s.bounds.maxLat, la);
    s.bounds.minLng = Math.min(s.bounds.minLng, ln);
    s.bounds.maxLng = Math.max(s.bounds.maxLng, ln);
  });
  s.newest.sort((a, b) => s.created[b]! - s.created[a]! || s.id[b]! - s.id[a]!);
  return s;
}

/**
 * The copy of the current version, or undefined (the caller reads SQL) while none is loaded. `version`
 * is what listing_version holds now.
 */
export function feedSnapshot(db: Kysely<DB>, version: number): Snapshot | undefined {
  let state = states.get(db);
  if (!state) states.set(db, (state = {}));
  if (state.snapshot?.version === version) return state.snapshot;
  if (!state.loading) {
    const s = state;
    s.loading = load(db)
      .then((snapshot) => {
        if (!s.snapshot || snapshot.version > s.snapshot.version) s.snapshot = snapshot;
      })
      // A failed load leaves SQL answering; the next request tries again.
      .catch(() => undefined)
      .finally(() => (s.loading = undefined));
  }
  return undefined;
}

/** Resolves once a load under way (if any) has finished. */
export async function feedSnapshotSettled(db: Kysely<DB>): Promise<void> {
  await states.get(db)?.loading;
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

export async function currentListingVersion(db: Kysely<DB>): Promise<number> {
  return Number((await sql<{ version: number }>`select version from listing_version where id = 1`.execute(db)).rows[0]!.version);
}

/**
 * A keyword in `f` is already lowered by the database: the LIKE of the SQL then is a plain substring
 * test on lowered texts.
 */
function matcher(s: Snapshot, f: ListingFilter): (i: number) => boolean {
  const keyword = f.keyword;
  const htype = f.htype;
  const [rLo, rHi] = [f.rental?.lower_bound ?? null, f.rental?.upper_bound ?? null];
  const [aLo, aHi] = [f.area?.lower_bound ?? null, f.area?.upper_bound ?? null];
  return (i) =>
    (htype === undefined || s.htype[i] === htype) &&
    (rLo === null || s.rental[i]! >= rLo) &&
    (rHi === null || s.rental[i]! < rHi) &&
    (aLo === null || s.area[i]! >= aLo) &&
    (aHi === null || s.area[i]! < aHi) &&
    (!keyword || s.texts[i]!.some((t) => t.includes(keyword)));
}

const COUNTS_KEPT = 500;

/** How many rows of the copy the filter picks (its keyword lowered), kept per filter with the copy. */
export function countFromSnapshot(s: Snapshot, f: ListingFilter): number {
  const key = JSON.stringify([f.htype, f.rental?.lower_bound, f.rental?.upper_bound, f.area?.lower_bound, f.area?.upper_bound, f.keyword]);
  let n = s.counts.get(key);
  if (n === undefined) {
    const matches = matcher(s, f);
    n = 0;
    for (let i = 0; i < s.id.length; i++) if (matches(i)) n++;
    if (s.counts.size >= COUNTS_KEPT) s.counts.delete(s.counts.keys().next().value!);
    s.counts.set(key, n);
  }
  return n;
}

/** Row positions of one page, newest first. */
export function newestPositions(s: Snapshot, f: ListingFilter, limit: number, offset: number): number[] {
  const matches = matcher(s, f);
  const page: number[] = [];
  let skipped = 0;
  for (const i of s.newest) {
    if (!matches(i)) continue;
    if (skipped < offset) skipped++;
    else if (page.push(i) === limit) break;
  }
  return page;
}

/** One page of ids, newest first. */
export const newestFromSnapshot = (s: Snapshot, f: ListingFilter, limit: number, offset: number): number[] =>
  newestPositions(s, f, limit, offset).map((i) => s.id[i]!);

/** The `size` first rows by `before` seen so far, the last of them on top. */
class Best {
  private heap: { i: number; d: number }[] = [];
  constructor(
    private readonly size: number,
    private readonly before: (a: { i: number; d: number }, b: { i: number; d: number }) => number,
  ) {}

  get full(): boolean {
    return this.heap.length === this.size;
  }

  /** The last of the kept rows (only when full). */
  get last(): { i: number; d: number } {
    return this.heap[0]!;
  }

  offer(x: { i: number; d: number }): void {
    const h = this.heap;
    if (h.length < this.size) {
      h.push(x);
      for (let c = h.length - 1; c > 0; ) {
        const p = (c - 1) >> 1;
        if (this.before(h[p]!, h[c]!) >= 0) break;
        [h[p], h[c]] = [h[c]!, h[p]!];
        c = p;
      }
    } else if (this.size > 0 && this.before(x, h[0]!) < 0) {
      h[0] = x;
      for (let p = 0; ; ) {
        const [l, r] = [2 * p + 1, 2 * p + 2];
        let top = p;
        if (l < h.length && this.before(h[l]!, h[top]!) > 0) top = l;
        if (r < h.length && this.before(h[r]!, h[top]!) > 0) top = r;
        if (top === p) break;
        [h[p], h[top]] = [h[top]!, h[p]!];
        p = top;
      }
    }
  }

  sorted(): { i: number; d: number }[] {
    return [...this.heap].sort(this.before);
  }
}

/** One page of ids nearest first. */
export const nearestFromSnapshot = (s: Snapshot, f: ListingFilter, lat: number, lng: number, limit: number, offset: number): number[] =>
  nearestPositions(s, f, lat, lng, limit, offset).map((i) => s.id[i]!);

/**
 * Row positions of one page nearest first, with the same arithmetic and tie order as the SQL: cells are
 * read ring by ring around the point until the page's last row is nearer than anything in a ring not yet read.
 */
export function nearestPositions(s: Snapshot, f: ListingFilter, lat: number, lng: number, limit: number, offset: number): number[] {
  const matches = matcher(s, f);
  const k = Math.cos((lat * Math.PI) / 180);
  const dist = (i: number) => (s.lat[i]! - lat) * (s.lat[i]! - lat) + (s.lng[i]! - lng) * k * ((s.lng[i]! - lng) * k);
  const want = offset + limit;
  const order = (a: { i: number; d: number }, b: { i: number; d: number }) => a.d - b.d || s.created[b.i]! - s.created[a.i]! || s.id[b.i]! - s.id[a.i]!;
  let best = new Best(want, order);
  const [cLat, cLng] = [cellOf(lat), cellOf(lng)];
  const b = s.bounds;
  // Rings nearer than the first cell holding rows are empty; past the last, nothing is left.
  const firstRing = Math.max(0, b.minLat - cLat, cLat - b.maxLat, b.minLng - cLng, cLng - b.maxLng);
  const lastRing = Math.max(Math.abs(b.minLat - cLat), Math.abs(b.maxLat - cLat), Math.abs(b.minLng - cLng), Math.abs(b.maxLng - cLng));
  // Far from the rows, or near a pole, rings hold little: past this many cells read, every row is read.
  let budget = 2 * s.cells.size + 64;
  const visit = (la: number, ln: number) => {
    budget--;
    for (const i of s.cells.get(cellKey(la, ln)) ?? []) if (matches(i)) best.offer({ i, d: dist(i) });
  };
  /** Cells lo..hi of one line of a ring, clipped to the cells holding rows. */
  const span = (lo: number, hi: number, min: number, max: number, each: (c: number) => void) => {
    for (let c = Math.max(lo, min); c <= Math.min(hi, max); c++) each(c);
  };
  for (let r = firstRing; r <= lastRing; r++) {
    if (budget < 0) {
      best = new Best(want, order);
      for (let i = 0; i < s.id.length; i++) if (matches(i)) best.offer({ i, d: dist(i) });
      break;
    }
    if (r === 0) visit(cLat, cLng);
    else {
      for (const la of [cLat - r, cLat + r]) if (la >= b.minLat && la <= b.maxLat) span(cLng - r, cLng + r, b.minLng, b.maxLng, (ln) => visit(la, ln));
      for (const ln of [cLng - r, cLng + r]) if (ln >= b.minLng && ln <= b.maxLng) span(cLat - r + 1, cLat + r - 1, b.minLat, b.maxLat, (la) => visit(la, ln));
    }
    // Rows in rings not read yet lie outside the square read so far: at least as far as the point is from
    // its nearest edge (longitude scaled as the distance scales it); a hair inside, for rounding.
    const k1 = Math.min(1, Math.abs(k));
    const edge = Math.min(lat - (cLat - r) * CELL, (cLat + r + 1) * CELL - lat, (lng - (cLng - r) * CELL) * k1, ((cLng + r + 1) * CELL - lng) * k1);
    const reach = Math.max(0, edge * 0.999 - 1e-9);
    if (best.full && best.last.d < reach * reach) break;
  }
  return best
    .sorted()
    .slice(offset, want)
    .map((x) => x.i);
}
