// The feed's filter and sort columns of every listed row, held in memory, so that the commonest pages
// (by picker filters and keywords, nearest or newest first) are picked without a query. feedSource.ts
// decides when a copy is current and patches it with the rows the change log names; this file holds the
// copy and answers from it with the same arithmetic and tie order as the SQL.
import type { ListingFilter } from './repository.ts';

/** Grid cell size in degrees; about 280 m north-south, a dozen rows per cell in a dense city centre. */
export const CELL = 0.0025;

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

/** A listed row as the copy reads it: the answer's columns, the filter and sort columns, the lowered texts. */
export interface FeedRecord extends FeedRowFields {
  htype_id: number;
  latitude: number;
  longitude: number;
  create_time: number;
  /** Title, estate name and address as the database's lower() gives them. */
  t: string;
  h: string;
  l: string;
}

/** Only these filters are answered from memory; regions and per-user lists go to SQL. */
export function servesFilter(f: ListingFilter): boolean {
  return f.region === undefined && f.publisher === undefined && f.grantee === undefined;
}

/** The grid cell (its index) a coordinate lies in. */
export const cellOf = (degrees: number) => Math.floor(degrees / CELL);

/** Column offsets within a row of FeedCopy.cols. */
const LAT = 0;
const LNG = 1;
const RENTAL = 2;
const AREA = 3;
const HTYPE = 4;
const CREATED = 5;
const ID = 6;
/** 1 while the position holds a listed row. */
const LIVE = 7;
const STRIDE = 8;

/**
 * A small integer, which maps look up without making a number object. Cells 82° of latitude or 164° of
 * longitude apart share a key: a search reading the cell then offers the far rows too, with their true
 * distances, which never changes a page.
 */
const cellKey = (latCell: number, lngCell: number) => ((latCell & 0x7fff) << 16) | (lngCell & 0xffff);

/** What a cell's rows come to: their count, sums and bounds, and one of them. */
export interface CellSummary {
  count: number;
  sumLat: number;
  sumLng: number;
  south: number;
  west: number;
  north: number;
  east: number;
  /** A position among them. */
  first: number;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const QUARTERS = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
] as const;
/** Levels of summaries: a cell of the top one is 0.0025° × 2^16, a sixth of the globe. */
const PYRAMID_LEVELS = 16;
/** Exact cell indexes of any level in one key. */
const levelKey = (a: number, b: number) => (a + 2 ** 21) * 2 ** 22 + (b + 2 ** 21);

/**
 * Summaries of a grid's rows by cell at every level: level 0 holds the grid's own cells (by their exact
 * indexes, where cellKey may join far ones), each level up cells of twice the side. Kept as rows come and
 * go: an added row is merged into its cell at every level, a removed one has its cells summed again from
 * the rows below (bounds cannot be taken back).
 */
class Pyramid {
  private readonly levels: Map<number, CellSummary>[] = Array.from({ length: PYRAMID_LEVELS + 1 }, () => new Map());

  constructor(copy: FeedCopy, cells: Map<number, Uint32Array>) {
    for (const cell of cells.values()) for (const p of cell) this.mergeInto(0, cellOf(copy.latitudeAt(p)), cellOf(copy.longitudeAt(p)), pointSummary(copy, p));
    for (let l = 1; l <= PYRAMID_LEVELS; l++) {
      for (const [key, s] of this.levels[l - 1]!) {
        const [a, b] = [Math.floor(key / 2 ** 22) - 2 ** 21, (key % 2 ** 22) - 2 ** 21];
        this.mergeInto(l, Math.floor(a / 2), Math.floor(b / 2), s);
      }
    }
  }

  at(level: number, a: number, b: number): CellSummary | undefined {
    return this.levels[level]!.get(levelKey(a, b));
  }

  private mergeInto(level: number, a: number, b: number, s: CellSummary): void {
    const map = this.levels[level]!;
    const key = levelKey(a, b);
    const into = map.get(key);
    if (into) mergeSummary(into, s);
    else map.set(key, { ...s });
  }

  add(copy: FeedCopy, p: number): void {
    let [a, b] = [cellOf(copy.latitudeAt(p)), cellOf(copy.longitudeAt(p))];
    const s = pointSummary(copy, p);
    for (let l = 0; l <= PYRAMID_LEVELS; l++, a = Math.floor(a / 2), b = Math.floor(b / 2)) this.mergeInto(l, a, b, s);
  }

  /** Sums the grid cell (a, b) again from its rows left (`cell`, which may hold far rows too), and the cells above it. */
  recount(copy: FeedCopy, a: number, b: number, cell: Uint32Array | undefined): void {
    const key = levelKey(a, b);
    this.levels[0]!.delete(key);
    for (const p of cell ?? []) if (cellOf(copy.latitudeAt(p)) === a && cellOf(copy.longitudeAt(p)) === b) this.mergeInto(0, a, b, pointSummary(copy, p));
    for (let l = 1; l <= PYRAMID_LEVELS; l++) {
      [a, b] = [Math.floor(a / 2), Math.floor(b / 2)];
      this.levels[l]!.delete(levelKey(a, b));
      for (const [i, j] of QUARTERS) {
        const child = this.at(l - 1, 2 * a + i, 2 * b + j);
        if (child) this.mergeInto(l, a, b, child);
      }
    }
  }
}

const pointSummary = (copy: FeedCopy, p: number): CellSummary => {
  const [lat, lng] = [copy.latitudeAt(p), copy.longitudeAt(p)];
  return { count: 1, sumLat: lat, sumLng: lng, south: lat, west: lng, north: lat, east: lng, first: p };
};

export function mergeSummary(into: CellSummary, s: CellSummary): void {
  into.count += s.count;
  into.sumLat += s.sumLat;
  into.sumLng += s.sumLng;
  into.south = Math.min(into.south, s.south);
  into.north = Math.max(into.north, s.north);
  into.west = Math.min(into.west, s.west);
  into.east = Math.max(into.east, s.east);
}

/** Positions by grid cell (cellKey); the cells holding rows lie within the bounds, inclusive. */
interface Grid {
  cells: Map<number, Uint32Array>;
  bounds: { minLat: number; maxLat: number; minLng: number; maxLng: number };
  /** Summaries of the rows by cell at every level, once a map asked (see Pyramid). */
  pyramid?: Pyramid;
}

const emptyBounds = () => ({ minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity });

function widen(b: Grid['bounds'], la: number, ln: number): void {
  b.minLat = Math.min(b.minLat, la);
  b.maxLat = Math.max(b.maxLat, la);
  b.minLng = Math.min(b.minLng, ln);
  b.maxLng = Math.max(b.maxLng, ln);
}

/**
 * The rows holding a term, or passing a filter: their positions (`exact` false: may also hold removed or
 * repeated ones, dropped when next read) and, once a nearest search asked, a grid of their own.
 */
interface Subset {
  has: (p: number) => boolean;
  positions: number[];
  exact: boolean;
  grid?: Grid;
}

/** Positions kept in subsets per copy, all together. */
const SUBSET_POSITIONS_KEPT = 2_000_000;
const COUNTS_KEPT = 500;

/** A filter made ready for the hot loops: absent bounds are infinite, an absent house type is NaN. */
interface Narrowing {
  htype: number;
  rLo: number;
  rHi: number;
  aLo: number;
  aHi: number;
}

const narrowsByPickers = (f: ListingFilter) => f.htype !== undefined || [f.rental, f.area].some((r) => r && (r.lower_bound !== null || r.upper_bound !== null));

function narrowing(f: ListingFilter): Narrowing {
  return {
    htype: f.htype ?? NaN,
    rLo: f.rental?.lower_bound ?? -Infinity,
    rHi: f.rental?.upper_bound ?? Infinity,
    aLo: f.area?.lower_bound ?? -Infinity,
    aHi: f.area?.upper_bound ?? Infinity,
  };
}

/**
 * The copy: the columns of each row by position in one typed array, positions newest first, positions by
 * grid cell, and subsets of rows per keyword and per picker filter asked for, each with a grid of its own
 * once a nearest search wanted one. Removed rows leave their position free for the next insert. It changes
 * only through `patch`, synchronously, so a page picked in one turn of the event loop reads one version.
 */
export class FeedCopy {
  version: number;
  /** Positions in use or free; isLive(p) tells which. */
  size = 0;
  /**
   * The columns of row p at cols[p * STRIDE + …]: one row's columns share a cache line, since searches
   * read rows in no order of position.
   */
  cols = new Float64Array(0);
  /** The answer's columns of each row, and its lowered texts, by position. */
  rows: (FeedRowFields | undefined)[] = [];
  texts: (readonly [string, string, string] | undefined)[] = [];
  /** Each row's answer text once made (feedAnswer.ts); a patch forgets the rows it touches. */
  rowTexts: (string | undefined)[] = [];
  /** Live positions, newest first (then larger id first), in newest[0..count). */
  private newest = new Uint32Array(0);
  private count = 0;
  /** Live positions by grid cell; its bounds may only grow. */
  private readonly grid: Grid = { cells: new Map(), bounds: emptyBounds() };
  private readonly positionOf = new Map<number, number>();
  private readonly free: number[] = [];
  /** Totals per filter, counted as they are asked for; a patch forgets them. */
  private counts = new Map<string, number>();
  /** By term ("t" + the lowered term) or by filter ("f" + its key), least recently used first. */
  private readonly subsets = new Map<string, Subset>();
  private subsetTotal = 0;

  constructor(version: number, records: FeedRecord[]) {
    this.version = version;
    this.reserve(records.length);
    // Rows of one cell take neighbouring positions, so a ring search reads memory in runs.
    const keys = records.map((r) => cellKey(cellOf(Number(r.latitude)), cellOf(Number(r.longitude))));
    const order = Uint32Array.from(records.keys()).sort((a, b) => keys[a]! - keys[b]!);
    let run: number[] = [];
    for (let j = 0; j < order.length; j++) {
      const p = this.place(records[order[j]!]!);
      run.push(p);
      this.newest[this.count++] = p;
      const key = keys[order[j]!]!;
      if (j + 1 === order.length || keys[order[j + 1]!] !== key) {
        this.grid.cells.set(key, Uint32Array.from(run));
        run = [];
      }
    }
    const c = this.cols;
    this.newest.subarray(0, this.count).sort((a, b) => c[b * STRIDE + CREATED]! - c[a * STRIDE + CREATED]! || c[b * STRIDE + ID]! - c[a * STRIDE + ID]!);
  }

  /**
   * Moves the copy to `version`: each id named is removed, and put back with its record when it is still
   * listed (`records` holds the listed ones among `ids`).
   */
  patch(version: number, ids: readonly number[], records: readonly FeedRecord[]): void {
    for (const id of ids) {
      const p = this.positionOf.get(id);
      if (p !== undefined) this.remove(p);
    }
    this.reserve(this.size + records.length);
    for (const r of records) {
      if (this.positionOf.has(r.id)) continue;
      const p = this.place(r);
      this.addToCell(p);
      this.addToNewest(p);
      for (const subset of this.subsets.values()) {
        if (!subset.has(p)) continue;
        subset.positions.push(p);
        subset.grid = undefined;
        this.subsetTotal++;
      }
    }
    if (ids.length > 0) this.counts = new Map();
    this.version = version;
  }

  private reserve(n: number): void {
    if (n <= this.newest.length) return;
    const capacity = Math.max(n, Math.ceil(this.newest.length * 1.25) + 16);
    const cols = new Float64Array(capacity * STRIDE);
    cols.set(this.cols);
    this.cols = cols;
    const newest = new Uint32Array(capacity);
    newest.set(this.newest);
    this.newest = newest;
  }

  /** Writes a record's columns at a free position and returns it. */
  private place(r: FeedRecord): number {
    const p = this.free.pop() ?? this.size++;
    const at = p * STRIDE;
    const c = this.cols;
    c[at + LAT] = Number(r.latitude);
    c[at + LNG] = Number(r.longitude);
    c[at + RENTAL] = Number(r.rental);
    c[at + AREA] = Number(r.area);
    c[at + HTYPE] = r.htype_id;
    c[at + CREATED] = Number(r.create_time);
    c[at + ID] = r.id;
    c[at + LIVE] = 1;
    const { id, cover, title, tenancy_id, area, location, facilities, rental } = r;
    this.rows[p] = { id, cover, title, tenancy_id, area, location, facilities, rental };
    this.texts[p] = [r.t, r.h, r.l];
    this.positionOf.set(r.id, p);
    widen(this.grid.bounds, cellOf(c[at + LAT]!), cellOf(c[at + LNG]!));
    return p;
  }

  /** Whether position p holds a listed row. */
  isLive(p: number): boolean {
    return this.cols[p * STRIDE + LIVE] === 1;
  }

  /** The listing id at position p. */
  idAt(p: number): number {
    return this.cols[p * STRIDE + ID]!;
  }

  private remove(p: number): void {
    const key = this.cellKeyOf(p);
    const cells = this.grid.cells;
    const cell = cells.get(key)!;
    if (cell.length === 1) cells.delete(key);
    else cells.set(key, cell.filter((q) => q !== p));
    this.grid.pyramid?.recount(this, cellOf(this.cols[p * STRIDE + LAT]!), cellOf(this.cols[p * STRIDE + LNG]!), cells.get(key));
    const at = this.newestIndex(p);
    this.newest.copyWithin(at, at + 1, this.count--);
    for (const subset of this.subsets.values()) {
      if (!subset.exact || !subset.has(p)) continue;
      subset.exact = false;
      subset.grid = undefined;
    }
    this.cols[p * STRIDE + LIVE] = 0;
    this.positionOf.delete(this.idAt(p));
    this.rows[p] = this.texts[p] = this.rowTexts[p] = undefined;
    this.free.push(p);
  }

  private cellKeyOf(p: number): number {
    return cellKey(cellOf(this.cols[p * STRIDE + LAT]!), cellOf(this.cols[p * STRIDE + LNG]!));
  }

  private addToCell(p: number): void {
    const key = this.cellKeyOf(p);
    const cells = this.grid.cells;
    const cell = cells.get(key);
    this.grid.pyramid?.add(this, p);
    if (!cell) return void cells.set(key, Uint32Array.of(p));
    const grown = new Uint32Array(cell.length + 1);
    grown.set(cell);
    grown[cell.length] = p;
    cells.set(key, grown);
  }

  /** Where p stands (or would stand) among the newest-first positions. */
  private newestIndex(p: number): number {
    const cols = this.cols;
    const [c, id] = [cols[p * STRIDE + CREATED]!, cols[p * STRIDE + ID]!];
    let [lo, hi] = [0, this.count];
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const q = this.newest[mid]! * STRIDE;
      if (cols[q + CREATED]! > c || (cols[q + CREATED] === c && cols[q + ID]! > id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private addToNewest(p: number): void {
    const at = this.newestIndex(p);
    this.newest.copyWithin(at + 1, at, this.count++);
    this.newest[at] = p;
  }

  /**
   * The rows whose lowered texts hold `term`: kept, or picked from the smallest subset of its one- or
   * two-character pieces (each candidate checked with the substring test) and kept.
   */
  private termSubset(term: string): Subset {
    const kept = this.keptSubset(`t${term}`);
    if (kept) return kept;
    // A term of two characters starts from its single characters, a longer one from its pairs.
    let from: readonly number[] | undefined;
    const width = term.length > 2 ? 2 : 1;
    if (term.length > 1) {
      for (let i = 0; i + width <= term.length && i < 16; i++) {
        const piece = this.termSubset(term.slice(i, i + width)).positions;
        if (!from || piece.length < from.length) from = piece;
      }
    }
    return this.keepSubset(`t${term}`, (p) => this.holds(p, term), from);
  }

  /** The rows passing the picker filters of `f` (its keyword aside). */
  private filterSubset(f: ListingFilter): Subset {
    const key = `f${JSON.stringify([f.htype, f.rental?.lower_bound, f.rental?.upper_bound, f.area?.lower_bound, f.area?.upper_bound])}`;
    const q = narrowing(f);
    return this.keptSubset(key) ?? this.keepSubset(key, (p) => this.passes(p, q));
  }

  private keptSubset(key: string): Subset | undefined {
    const subset = this.subsets.get(key);
    if (!subset) return undefined;
    if (!subset.exact) {
      // Drops removed rows and repeats left by patches.
      const seen = new Set<number>();
      const kept = subset.positions.filter((p) => this.isLive(p) && !seen.has(p) && (seen.add(p), subset.has(p)));
      this.subsetTotal -= subset.positions.length - kept.length;
      subset.positions = kept;
      subset.exact = true;
    }
    // Most recently used last, so the oldest go first when the subsets grow too large.
    this.subsets.delete(key);
    this.subsets.set(key, subset);
    return subset;
  }

  /** Picks the rows `has` admits, from `from` or from every row, and keeps them. */
  private keepSubset(key: string, has: (p: number) => boolean, from?: readonly number[]): Subset {
    const positions: number[] = [];
    if (from) {
      for (const p of from) if (has(p)) positions.push(p);
    } else {
      for (let p = 0; p < this.size; p++) if (this.isLive(p) && has(p)) positions.push(p);
    }
    const subset: Subset = { has, positions, exact: true };
    this.subsets.set(key, subset);
    this.subsetTotal += positions.length;
    while (this.subsetTotal > SUBSET_POSITIONS_KEPT && this.subsets.size > 1) {
      const [oldest, dropped] = this.subsets.entries().next().value!;
      this.subsets.delete(oldest);
      this.subsetTotal -= dropped.positions.length;
    }
    return subset;
  }

  /** The subset's own grid, made when first asked for. */
  private gridOf(subset: Subset): Grid {
    if (subset.grid) return subset.grid;
    const byCell = new Map<number, number[]>();
    const bounds = emptyBounds();
    for (const p of subset.positions) {
      const [la, ln] = [cellOf(this.cols[p * STRIDE + LAT]!), cellOf(this.cols[p * STRIDE + LNG]!)];
      widen(bounds, la, ln);
      const key = cellKey(la, ln);
      const cell = byCell.get(key);
      if (cell) cell.push(p);
      else byCell.set(key, [p]);
    }
    const cells = new Map<number, Uint32Array>();
    for (const [key, positions] of byCell) cells.set(key, Uint32Array.from(positions));
    return (subset.grid = { cells, bounds });
  }

  private holds(p: number, term: string): boolean {
    const [a, b, c] = this.texts[p]!;
    return a.includes(term) || b.includes(term) || c.includes(term);
  }

  /** How many rows the filter picks (its keyword lowered), kept per filter until the next patch. */
  countOf(f: ListingFilter): number {
    const key = JSON.stringify([f.htype, f.rental?.lower_bound, f.rental?.upper_bound, f.area?.lower_bound, f.area?.upper_bound, f.keyword]);
    let n = this.counts.get(key);
    if (n === undefined) {
      const q = narrowing(f);
      n = 0;
      const subset = this.subsetFor(f);
      if (!subset) n = this.count;
      else for (const p of subset.positions) if (this.passes(p, q)) n++;
      if (this.counts.size >= COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
      this.counts.set(key, n);
    }
    return n;
  }

  private passes(p: number, q: Narrowing): boolean {
    const at = p * STRIDE;
    const c = this.cols;
    const rental = c[at + RENTAL]!;
    const area = c[at + AREA]!;
    return (q.htype !== q.htype || c[at + HTYPE] === q.htype) && rental >= q.rLo && rental < q.rHi && area >= q.aLo && area < q.aHi;
  }

  /**
   * Row positions of one page, newest first: rows are read newest first until the page is full, unless the
   * filter's keyword picks so few that sorting its rows costs less.
   */
  newestPositions(f: ListingFilter, limit: number, offset: number): number[] {
    const q = narrowing(f);
    const term = f.keyword ? this.termSubset(f.keyword) : undefined;
    // Reading newest first meets the keyword's rows about every count / size rows, each checked by substring.
    if (term && (offset + limit) * (this.count / Math.max(1, term.positions.length)) > term.positions.length / 4) {
      const best = new PageHeap(this, offset + limit);
      for (const p of term.positions) if (this.passes(p, q)) best.offer(p, 0);
      return best.page(offset);
    }
    const page: number[] = [];
    let skipped = 0;
    for (let j = 0; j < this.count; j++) {
      const p = this.newest[j]!;
      if (!this.passes(p, q) || (term && !term.has(p))) continue;
      if (skipped < offset) skipped++;
      else if (page.push(p) === limit) break;
    }
    return page;
  }

  /** The rows a filter may pick from: its keyword's, or its picker filters' when it has any, or all (undefined). */
  private subsetFor(f: ListingFilter): Subset | undefined {
    if (f.keyword) return this.termSubset(f.keyword);
    return narrowsByPickers(f) ? this.filterSubset(f) : undefined;
  }

  /**
   * Row positions of one page nearest first. Cells of the grid of the rows the filter may pick from are
   * read ring by ring around the point until the page's last row is nearer than anything in a ring not yet
   * read.
   */
  nearestPositions(f: ListingFilter, lat: number, lng: number, limit: number, offset: number): number[] {
    const q = narrowing(f);
    const k = Math.cos((lat * Math.PI) / 180);
    const best = new PageHeap(this, offset + limit);
    const c = this.cols;
    const subset = this.subsetFor(f);
    const { cells, bounds: b } = subset ? this.gridOf(subset) : this.grid;
    const [cLat, cLng] = [cellOf(lat), cellOf(lng)];
    // Rings nearer than the first cell holding rows are empty; past the last, nothing is left.
    const firstRing = Math.max(0, b.minLat - cLat, cLat - b.maxLat, b.minLng - cLng, cLng - b.maxLng);
    const lastRing = Math.max(Math.abs(b.minLat - cLat), Math.abs(b.maxLat - cLat), Math.abs(b.minLng - cLng), Math.abs(b.maxLng - cLng));
    // Far from the rows, or near a pole, rings hold little: past this many cells read, every row is read.
    let budget = 2 * cells.size + 64;
    const k1 = Math.min(1, Math.abs(k));
    for (let r = firstRing; r <= lastRing; r++) {
      if (budget < 0) {
        best.clear();
        const every = subset ? subset.positions : undefined;
        const n = every ? every.length : this.size;
        for (let j = 0; j < n; j++) {
          const p = every ? every[j]! : j;
          if (!this.isLive(p) || !this.passes(p, q)) continue;
          const dy = c[p * STRIDE + LAT]! - lat;
          const dx = (c[p * STRIDE + LNG]! - lng) * k;
          best.offer(p, dy * dy + dx * dx);
        }
        break;
      }
      // The ring's cells: its top and bottom lines whole, its sides without the corners; clipped to the bounds.
      for (let la = Math.max(cLat - r, b.minLat); la <= Math.min(cLat + r, b.maxLat); la++) {
        const side = la !== cLat - r && la !== cLat + r;
        const step = side ? 2 * r : 1;
        for (let ln = side ? cLng - r : Math.max(cLng - r, b.minLng); ln <= Math.min(cLng + r, b.maxLng); ln += step) {
          if (ln < b.minLng) continue;
          budget--;
          const cell = cells.get(cellKey(la, ln));
          if (cell === undefined) continue;
          for (let j = 0; j < cell.length; j++) {
            const p = cell[j]!;
            if (!this.passes(p, q)) continue;
            const dy = c[p * STRIDE + LAT]! - lat;
            const dx = (c[p * STRIDE + LNG]! - lng) * k;
            best.offer(p, dy * dy + dx * dx);
          }
        }
      }
      // Rows in rings not read yet lie outside the square read so far: at least as far as the point is from
      // its nearest edge (longitude scaled as the distance scales it); a hair inside, for rounding.
      const edge = Math.min(lat - (cLat - r) * CELL, (cLat + r + 1) * CELL - lat, (lng - (cLng - r) * CELL) * k1, ((cLng + r + 1) * CELL - lng) * k1);
      const reach = Math.max(0, edge * 0.999 - 1e-9);
      if (best.full && best.lastDistance < reach * reach) break;
    }
    return best.page(offset);
  }

  /**
   * The rows inside the box (edges included) that pass the filter (its keyword lowered), for a map whose
   * cells are grid cells doubled `level` times. With a level (not null) and a filter whose rows are its
   * subset's without more to test, the map's cells are read from the summaries: a cell wholly inside the
   * box comes as its summary (`onCell`, with the map cell's indexes), one across the box's edge is read
   * through its quarters, down to the rows of a grid cell. Any other row comes alone (`onRow`).
   */
  boxCells(f: ListingFilter, box: Bounds, level: number | null, onCell: (la: number, ln: number, s: CellSummary) => void, onRow: (p: number) => void): void {
    const q = narrowing(f);
    const subset = this.subsetFor(f);
    const c = this.cols;
    const take = (p: number) => {
      const la = c[p * STRIDE + LAT]!;
      const ln = c[p * STRIDE + LNG]!;
      if (la >= box.south && la <= box.north && ln >= box.west && ln <= box.east && this.passes(p, q)) onRow(p);
    };
    const rows = subset ? subset.positions.length : this.count;
    const grid = subset && rows > 0 ? this.gridOf(subset) : this.grid;
    const every = () => {
      if (subset) for (const p of subset.positions) take(p);
      else for (let p = 0; p < this.size; p++) if (this.isLive(p)) take(p);
    };
    const [laLo, laHi, lnLo, lnHi] = [cellOf(box.south), cellOf(box.north), cellOf(box.west), cellOf(box.east)];
    // A keyword's rows may still fail the pickers; a pickers' subset, or all rows, need no test.
    if (level !== null && !(f.keyword && narrowsByPickers(f))) {
      const pyramid = (grid.pyramid ??= new Pyramid(this, grid.cells));
      const side = 2 ** level;
      const top = [Math.floor(laLo / side), Math.floor(laHi / side), Math.floor(lnLo / side), Math.floor(lnHi / side)] as const;
      if ((top[1] - top[0] + 1) * (top[3] - top[2] + 1) > rows) return every();
      const visit = (l: number, a: number, b: number) => {
        const s = pyramid.at(l, a, b);
        if (!s || s.south > box.north || s.north < box.south || s.west > box.east || s.east < box.west) return;
        if (s.south >= box.south && s.north <= box.north && s.west >= box.west && s.east <= box.east) {
          const up = 2 ** (level - l);
          return onCell(Math.floor(a / up), Math.floor(b / up), s);
        }
        if (l > 0) {
          for (const [i, j] of QUARTERS) visit(l - 1, 2 * a + i, 2 * b + j);
          return;
        }
        const cell = grid.cells.get(cellKey(a, b));
        if (cell) for (let j = 0; j < cell.length; j++) take(cell[j]!);
      };
      for (let a = top[0]; a <= top[1]; a++) for (let b = top[2]; b <= top[3]; b++) visit(level, a, b);
      return;
    }
    const b = grid.bounds;
    const spans = [Math.min(laHi, b.maxLat) - Math.max(laLo, b.minLat) + 1, Math.min(lnHi, b.maxLng) - Math.max(lnLo, b.minLng) + 1];
    if (spans[0]! <= 0 || spans[1]! <= 0) return;
    // Cells far apart share a key (see cellKey): a box that wide reads every row.
    if (spans[0]! * spans[1]! > rows || spans[0]! >= 0x7fff || spans[1]! >= 0xffff) return every();
    for (let la = Math.max(laLo, b.minLat); la <= Math.min(laHi, b.maxLat); la++) {
      for (let ln = Math.max(lnLo, b.minLng); ln <= Math.min(lnHi, b.maxLng); ln++) {
        const cell = grid.cells.get(cellKey(la, ln));
        if (cell !== undefined) for (let j = 0; j < cell.length; j++) take(cell[j]!);
      }
    }
  }

  /** The position's latitude, longitude and house type. */
  latitudeAt(p: number): number {
    return this.cols[p * STRIDE + LAT]!;
  }

  longitudeAt(p: number): number {
    return this.cols[p * STRIDE + LNG]!;
  }

  htypeAt(p: number): number {
    return this.cols[p * STRIDE + HTYPE]!;
  }

  /** Ids of row positions. */
  idsOf(positions: readonly number[]): number[] {
    return positions.map((p) => this.idAt(p));
  }
}

/**
 * The `size` first rows seen so far in feed order (distance, then newer, then larger id), kept in a
 * binary heap of positions with the last of them on top.
 */
class PageHeap {
  private readonly at: Uint32Array;
  private readonly d: Float64Array;
  private n = 0;

  constructor(
    private readonly copy: FeedCopy,
    private readonly size: number,
  ) {
    this.at = new Uint32Array(size);
    this.d = new Float64Array(size);
  }

  get full(): boolean {
    return this.n === this.size;
  }

  /** The distance of the last kept row (only when full). */
  get lastDistance(): number {
    return this.d[0]!;
  }

  clear(): void {
    this.n = 0;
  }

  /** True when the row at p with distance dp comes after the row at q with distance dq. */
  private later(p: number, dp: number, q: number, dq: number): boolean {
    if (dp !== dq) return dp > dq;
    const c = this.copy.cols;
    const [cp, cq] = [c[p * STRIDE + CREATED]!, c[q * STRIDE + CREATED]!];
    if (cp !== cq) return cp < cq;
    return c[p * STRIDE + ID]! < c[q * STRIDE + ID]!;
  }

  offer(p: number, dp: number): void {
    const { at, d } = this;
    if (this.n < this.size) {
      // Sift up: the new row rises while it comes after its parent.
      let c = this.n++;
      while (c > 0) {
        const parent = (c - 1) >> 1;
        if (!this.later(p, dp, at[parent]!, d[parent]!)) break;
        at[c] = at[parent]!;
        d[c] = d[parent]!;
        c = parent;
      }
      at[c] = p;
      d[c] = dp;
      return;
    }
    if (this.size === 0 || this.later(p, dp, at[0]!, d[0]!)) return;
    // Replace the top and sift down: children that come after the new row rise.
    let c = 0;
    for (;;) {
      const l = 2 * c + 1;
      if (l >= this.n) break;
      const r = l + 1;
      const child = r < this.n && this.later(at[r]!, d[r]!, at[l]!, d[l]!) ? r : l;
      if (!this.later(at[child]!, d[child]!, p, dp)) break;
      at[c] = at[child]!;
      d[c] = d[child]!;
      c = child;
    }
    at[c] = p;
    d[c] = dp;
  }

  /** Positions from `offset` on, in feed order. */
  page(offset: number): number[] {
    const kept = Array.from(this.at.subarray(0, this.n), (p, s) => ({ p, d: this.d[s]! }));
    const c = this.copy.cols;
    kept.sort((a, b) => a.d - b.d || c[b.p * STRIDE + CREATED]! - c[a.p * STRIDE + CREATED]! || c[b.p * STRIDE + ID]! - c[a.p * STRIDE + ID]!);
    return kept.slice(offset).map((x) => x.p);
  }
}
