// The gazetteer in memory: every live row of `places`, its lowered name's one- and two-character pieces
// (the bigrams the feed and the chat search use, so one-character Chinese keywords work too) and a grid of
// positions. Entries of one name in one district (a compound many listings share, a street) count as one
// place: a search shows the one nearest the point. It changes only through `apply`, synchronously.
import type { Place } from '@helin/wire';
import { DISTRICT_REACH_M, DISTRICTS } from './districts.ts';
import { metresBetween, type Point } from './geo.ts';

export interface PlaceRow {
  id: number;
  source_key: string;
  name: string;
  address: string;
  district: string;
  region: string;
  latitude: number;
  longitude: number;
  revision: number;
  removed: number;
}

/** Grid cell in degrees: about 1.1 km north-south. */
const CELL = 0.01;
const METRES_PER_DEGREE = 111_320;

const cellOf = (degrees: number) => Math.floor(degrees / CELL);
const cellKey = (latCell: number, lngCell: number) => latCell * 100_000 + lngCell;

/** The pieces a text is found by: each character and each pair of neighbours. */
export function piecesOf(lowered: string): Set<string> {
  const chars = [...lowered];
  const pieces = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) pieces.add(chars[i]! + chars[i + 1]!);
  return pieces;
}

/** The piece a keyword is looked up by: its first pair, or its one character. */
const firstPiece = (lowered: string) => [...lowered].slice(0, 2).join('');

export interface SearchPage {
  list: Place[];
  hasMore: boolean;
}

export class Gazetteer {
  /** The newest revision applied. */
  revision = 0;
  private rows: (PlaceRow | undefined)[] = [];
  private lowered: string[] = [];
  /** The place (name and district) each slot counts as. */
  private groupOf: number[] = [];
  private readonly groups = new Map<string, number>();
  private readonly slotOf = new Map<number, number>();
  private readonly free: number[] = [];
  /** Slots by piece and by cell; a slot whose row changed may stay listed under old ones (checked when read). */
  private readonly postings = new Map<string, number[]>();
  private readonly cells = new Map<number, number[]>();
  private stale = 0;
  private live = 0;
  /** Per group, scratch for a search: the best score seen and the slot holding it. */
  private best = new Float64Array(0);
  private bestSlot = new Int32Array(0);

  get size(): number {
    return this.live;
  }

  /** Takes rows newer than the copy (live or removed), in revision order. */
  apply(rows: readonly PlaceRow[]): void {
    for (const row of rows) {
      const revision = Number(row.revision);
      if (revision > this.revision) this.revision = revision;
      const known = this.slotOf.get(row.id);
      if (known !== undefined) {
        this.rows[known] = undefined;
        this.slotOf.delete(row.id);
        this.free.push(known);
        this.live--;
        this.stale++;
      }
      if (Number(row.removed) === 0) this.place({ ...row, latitude: Number(row.latitude), longitude: Number(row.longitude) });
    }
    // Old listings of changed rows cost reading time; past the live count, index afresh.
    if (this.stale > Math.max(1000, this.live)) this.reindex();
  }

  private place(row: PlaceRow): void {
    const slot = this.free.pop() ?? this.rows.length;
    const lowered = row.name.toLowerCase();
    this.rows[slot] = row;
    this.lowered[slot] = lowered;
    const groupKey = `${lowered}|${row.district}`;
    let group = this.groups.get(groupKey);
    if (group === undefined) this.groups.set(groupKey, (group = this.groups.size));
    this.groupOf[slot] = group;
    this.slotOf.set(row.id, slot);
    this.live++;
    this.index(slot);
  }

  private index(slot: number): void {
    const row = this.rows[slot]!;
    for (const piece of piecesOf(this.lowered[slot]!)) {
      let list = this.postings.get(piece);
      if (!list) this.postings.set(piece, (list = []));
      list.push(slot);
    }
    const key = cellKey(cellOf(row.latitude), cellOf(row.longitude));
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = []));
    cell.push(slot);
  }

  private reindex(): void {
    this.postings.clear();
    this.cells.clear();
    this.stale = 0;
    for (let slot = 0; slot < this.rows.length; slot++) if (this.rows[slot]) this.index(slot);
  }

  private scratch(): void {
    const n = this.groups.size;
    if (this.best.length < n) {
      this.best = new Float64Array(Math.max(n, this.best.length * 2));
      this.bestSlot = new Int32Array(this.best.length);
    }
  }

  /**
   * Places whose name holds the keyword: nearest first around the point, else exact names, then names
   * starting with it, then shorter ones. One page from `offset`, with whether more follow.
   */
  search(keyword: string, point: Point | undefined, offset: number, limit: number): SearchPage {
    const lowered = keyword.trim().toLowerCase();
    if (!lowered) return { list: [], hasMore: false };
    const slots = this.postings.get(firstPiece(lowered)) ?? [];
    this.scratch();
    const touched: number[] = [];
    const { best, bestSlot } = this;
    const cosLat = point ? Math.cos((point.latitude * Math.PI) / 180) : 1;
    for (const slot of slots) {
      const row = this.rows[slot];
      if (!row) continue;
      const name = this.lowered[slot]!;
      const at = name.indexOf(lowered);
      if (at < 0) continue;
      let score: number;
      if (point) {
        // Squared degrees scaled to the latitude: orders exactly as metres do at city scale.
        const dy = row.latitude - point.latitude;
        const dx = (row.longitude - point.longitude) * cosLat;
        score = dy * dy + dx * dx;
      } else {
        score = (name.length === lowered.length ? 0 : at === 0 ? 1 : 2) * 1e4 + name.length;
      }
      const group = this.groupOf[slot]!;
      if (bestSlot[group] === 0) {
        touched.push(group);
        best[group] = score;
        bestSlot[group] = slot + 1;
      } else if (score < best[group]! || (score === best[group] && slot + 1 < bestSlot[group]!)) {
        best[group] = score;
        bestSlot[group] = slot + 1;
      }
    }
    const top = topGroups(touched, best, offset + limit + 1);
    const page = top.slice(offset, offset + limit).map((g) => this.placeAt(bestSlot[g]! - 1, point));
    for (const g of touched) bestSlot[g] = 0;
    return { list: page, hasMore: top.length > offset + limit };
  }

  /** Places within `radius` metres, nearest first, one per name and district. */
  nearby(point: Point, radius: number, limit: number): Place[] {
    const found = new Map<number, { slot: number; d: number }>();
    for (const slot of this.slotsAround(point, radius)) {
      const row = this.rows[slot]!;
      const d = metresBetween(point, row);
      if (d > radius) continue;
      const group = this.groupOf[slot]!;
      const seen = found.get(group);
      if (!seen || d < seen.d || (d === seen.d && slot < seen.slot)) found.set(group, { slot, d });
    }
    return [...found.values()]
      .sort((a, b) => a.d - b.d || a.slot - b.slot)
      .slice(0, limit)
      .map(({ slot }) => this.placeAt(slot, point));
  }

  /** The district the point lies in: the nearest known place's within 3 km, else the nearest district centre. */
  districtAt(point: Point): { name: string; above: string; code: string } | undefined {
    const near = this.nearestWith(point, 3000, (row) => row.district !== '');
    if (near) {
      const known = DISTRICTS.find((d) => d.name === near.district);
      return { name: near.district, above: near.region.slice(0, near.region.length - near.district.length), code: known?.code ?? near.district };
    }
    let best: (typeof DISTRICTS)[number] | undefined;
    let bestD = DISTRICT_REACH_M;
    for (const d of DISTRICTS) {
      const m = metresBetween(point, d);
      if (m <= bestD) [best, bestD] = [d, m];
    }
    return best && { name: best.name, above: best.above, code: best.code };
  }

  private nearestWith(point: Point, radius: number, wanted: (row: PlaceRow) => boolean): PlaceRow | undefined {
    let best: PlaceRow | undefined;
    let bestD = radius;
    for (const slot of this.slotsAround(point, radius)) {
      const row = this.rows[slot]!;
      if (!wanted(row)) continue;
      const d = metresBetween(point, row);
      if (d <= bestD) [best, bestD] = [row, d];
    }
    return best;
  }

  /** Live slots in the cells a circle of `radius` metres around the point touches (each once). */
  private *slotsAround(point: Point, radius: number): Generator<number> {
    const dLat = radius / METRES_PER_DEGREE;
    const dLng = radius / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((point.latitude * Math.PI) / 180)));
    const seen = new Set<number>();
    for (let la = cellOf(point.latitude - dLat); la <= cellOf(point.latitude + dLat); la++) {
      for (let ln = cellOf(point.longitude - dLng); ln <= cellOf(point.longitude + dLng); ln++) {
        for (const slot of this.cells.get(cellKey(la, ln)) ?? []) {
          const row = this.rows[slot];
          // A slot may be listed under a cell its row has left.
          if (!row || seen.has(slot) || cellKey(cellOf(row.latitude), cellOf(row.longitude)) !== cellKey(la, ln)) continue;
          seen.add(slot);
          yield slot;
        }
      }
    }
  }

  private placeAt(slot: number, point: Point | undefined): Place {
    const row = this.rows[slot]!;
    const place: Place = { id: `local:${row.id}`, name: row.name, address: row.address, latitude: row.latitude, longitude: row.longitude };
    if (point) place.distance = Math.round(metresBetween(point, row));
    if (row.district) place.district = row.district;
    return place;
  }
}

/** Past this many, a deep page sorts every group instead of keeping the least in order. */
const KEPT_IN_ORDER = 256;

/** The `count` groups of least score (ties: the lower group first), in order. */
function topGroups(groups: readonly number[], score: Float64Array, count: number): number[] {
  const less = (a: number, b: number) => score[a]! < score[b]! || (score[a] === score[b] && a < b);
  if (count > KEPT_IN_ORDER || count >= groups.length) return [...groups].sort((a, b) => (less(a, b) ? -1 : less(b, a) ? 1 : 0)).slice(0, count);
  const top: number[] = [];
  for (const g of groups) {
    if (top.length === count && !less(g, top[count - 1]!)) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (less(top[mid]!, g)) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, g);
    if (top.length > count) top.pop();
  }
  return top;
}
