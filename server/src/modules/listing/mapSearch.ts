// "resource/map": the listed rows inside the map's view with the feed's filters, as price pins and clusters.
// Rows come from the feed's copy in memory when it is current, else from SQL. Clustering is a grid of
// about 64 screen pixels at the view's zoom, made of the feed grid's cells (CELL × 2^level degrees, finer
// ones halving CELL) so that a pan keeps the clusters where they were and, from the copy, a cell of the
// feed's grid wholly inside the view counts as its summary instead of row by row. While the view holds
// more cells than MAP_MAX_MARKS, cells double (two cells of one level always fall into one of the next).
// A cell holding one row is a pin, any other a cluster with its rows' count, mean position and bounds,
// which never overlap another cluster's.
import type { Kysely } from 'kysely';
import { MAP_MAX_MARKS, ResultCode, type MapCluster, type MapListings, type MapPin } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { messages } from '../../http/envelope.ts';
import { feedRowOf, type RowNames } from './feedAnswer.ts';
import { CELL, cellOf, mergeSummary, servesFilter, type CellSummary, type FeedRowFields } from './feedIndex.ts';
import { currentFeedCopy, lowered } from './feedSource.ts';
import { boxRows, type Box, type ListingFilter } from './repository.ts';

export interface MapView extends Box {
  zoom: number;
}

/** From this zoom on, a view holding at most MAP_MAX_MARKS rows shows each as a pin: a street's houses. */
export const PINS_FROM_ZOOM = 17;
/** A cell's side in pixels of 256-pixel tiles, about. */
const CELL_PIXELS = 64;

export interface MapNames extends RowNames {
  htype: Map<number, string>;
}

/** A row's pin: where it is, and what it shows. */
interface PinRow {
  lat: number;
  lng: number;
  htype: number;
  fields: FeedRowFields;
}

/** The level of the zoom's cells: CELL × 2^level degrees (negative: finer than the feed's grid). */
export const levelOf = (zoom: number) => Math.round(Math.log2(((360 / 256 / 2 ** zoom) * CELL_PIXELS) / CELL));

/** The index along one axis of the cell of `level` a coordinate lies in. */
export const indexAt = (degrees: number, level: number) => (level >= 0 ? Math.floor(cellOf(degrees) / 2 ** level) : Math.floor(degrees / (CELL / 2 ** -level)));

// Indexes stay within ±2^22 down to the finest level asked for; one key holds both exactly.
const keyOf = (la: number, ln: number) => (la + 2 ** 22) * 2 ** 24 + (ln + 2 ** 23);
const halve = (key: number) => keyOf(Math.floor((Math.floor(key / 2 ** 24) - 2 ** 22) / 2), Math.floor(((key % 2 ** 24) - 2 ** 23) / 2));

/** The view's cells at a level, filled by rows or by summaries of whole feed cells; `first` names a row. */
export class MapCells {
  cells = new Map<number, CellSummary>();

  add(la: number, ln: number, s: CellSummary): void {
    const key = keyOf(la, ln);
    const c = this.cells.get(key);
    if (!c) return void this.cells.set(key, { ...s });
    mergeSummary(c, s);
  }

  addPoint(la: number, ln: number, lat: number, lng: number, first: number): void {
    this.add(la, ln, { count: 1, sumLat: lat, sumLng: lng, south: lat, west: lng, north: lat, east: lng, first });
  }

  /** Doubles the cells until at most `max` are left. */
  fit(max: number): CellSummary[] {
    while (this.cells.size > max) {
      const merged = new Map<number, CellSummary>();
      for (const [key, c] of this.cells) {
        const up = halve(key);
        const m = merged.get(up);
        if (m) mergeSummary(m, c);
        else merged.set(up, c);
      }
      this.cells = merged;
    }
    return [...this.cells.values()];
  }
}

/** A view's marks: pins by the rows' own order key (`pin`), clusters as they are drawn. */
interface Marks<P> {
  pins: P[];
  clusters: MapCluster[];
  total: number;
}

export function createMapSearch(db: Kysely<DB>, publicUrl: string, names: () => Promise<MapNames>) {
  /**
   * Each copied row's pin as answer text, in the schema's field order, made once per row: a patch that
   * touches the row puts a new fields object in the copy, so the text goes with the old one.
   */
  const pinTexts = new WeakMap<FeedRowFields, string>();

  function pinOf(r: PinRow, n: MapNames): MapPin {
    const row = feedRowOf(r.fields, n, publicUrl);
    const house_type_name = n.htype.get(r.htype) ?? '';
    return { id: row.id, latitude: r.lat, longitude: r.lng, rental: row.rental, title: row.title, cover: row.cover, area: row.area, house_type_name, row };
  }

  /** The view's cells at its level, and the pin row of a cell's `first`, from the rows given. */
  function cellsOfRows(rows: readonly PinRow[], level: number) {
    const cells = new MapCells();
    rows.forEach((r, i) => cells.addPoint(indexAt(r.lat, level), indexAt(r.lng, level), r.lat, r.lng, i));
    return { cells, total: rows.length, points: rows.map((_, i) => i) };
  }

  /** Pins (as `first`s) and clusters of the view's cells. */
  function marksOf({ cells, total, points }: { cells: MapCells; total: number; points: number[] }, view: MapView): Marks<number> {
    // Close up, a street's few rows each get a pin, even where they share a spot.
    const alone = view.zoom >= PINS_FROM_ZOOM && total <= MAP_MAX_MARKS && points.length === total;
    const marks = alone ? points.map((first) => ({ count: 1, first })) : cells.fit(MAP_MAX_MARKS);
    const pins: number[] = [];
    const clusters: MapCluster[] = [];
    for (const c of marks) {
      if (c.count === 1) pins.push(c.first);
      else {
        const { count, sumLat, sumLng, south, west, north, east } = c as CellSummary;
        clusters.push({ latitude: sumLat / count, longitude: sumLng / count, count, south, west, north, east });
      }
    }
    clusters.sort((a, b) => a.south - b.south || a.west - b.west);
    return { pins, clusters, total };
  }

  /**
   * The view's marks from the copy in memory, with `copy` to read the pins' positions; undefined when the
   * copy cannot answer (no current copy). Nothing is awaited once the copy is read: the rows are read in
   * one turn, so no patch lands in between, and the caller writes them in that turn too.
   */
  async function fromCopy(filter: ListingFilter, view: MapView) {
    if (!servesFilter(filter)) return undefined;
    const f = filter.keyword ? { ...filter, keyword: await lowered(db, filter.keyword) } : filter;
    const copy = await currentFeedCopy(db);
    if (!copy) return undefined;
    const level = levelOf(view.zoom);
    const cells = new MapCells();
    /** The rows that came one by one. */
    const points: number[] = [];
    let total = 0;
    copy.boxCells(
      f,
      view,
      level >= 0 ? level : null,
      (a, b, s) => {
        cells.add(a, b, s);
        total += s.count;
      },
      (p) => {
        const [lat, lng] = [copy.latitudeAt(p), copy.longitudeAt(p)];
        cells.addPoint(indexAt(lat, level), indexAt(lng, level), lat, lng, p);
        points.push(p);
        total++;
      },
    );
    const marks = marksOf({ cells, total, points }, view);
    marks.pins.sort((a, b) => copy.idAt(a) - copy.idAt(b));
    const pinRow = (p: number): PinRow => ({ lat: copy.latitudeAt(p), lng: copy.longitudeAt(p), htype: copy.htypeAt(p), fields: copy.rows[p]! });
    return { marks, pinRow, fields: (p: number) => copy.rows[p]! };
  }

  /** The view's marks from SQL. */
  async function fromSql(filter: ListingFilter, view: MapView): Promise<Marks<PinRow>> {
    const rows = (await boxRows(db, filter, view)).map((r) => ({ lat: Number(r.latitude), lng: Number(r.longitude), htype: r.htype_id, fields: r }));
    const marks = marksOf(cellsOfRows(rows, levelOf(view.zoom)), view);
    return { ...marks, pins: marks.pins.map((i) => rows[i]!).sort((a, b) => a.fields.id - b.fields.id) };
  }

  /** Pins and clusters of the view; a pin carries its feed row. */
  async function map(filter: ListingFilter, view: MapView): Promise<MapListings> {
    const n = await names();
    const memory = await fromCopy(filter, view);
    const marks = memory ? { ...memory.marks, pins: memory.marks.pins.map(memory.pinRow) } : await fromSql(filter, view);
    return { pins: marks.pins.map((r) => pinOf(r, n)), clusters: marks.clusters, total: marks.total };
  }

  const head = `{"code":${ResultCode.ok},"message":${JSON.stringify(messages.ok)},"data":{"pins":[`;

  /**
   * The whole "resource/map" answer as JSON text from the copy, in the answer schema's field order, or
   * undefined: then `map` answers from SQL.
   */
  async function answer(filter: ListingFilter, view: MapView): Promise<string | undefined> {
    const n = await names();
    const memory = await fromCopy(filter, view);
    if (!memory) return undefined;
    const { marks, pinRow, fields } = memory;
    let text = head;
    for (let j = 0; j < marks.pins.length; j++) {
      const p = marks.pins[j]!;
      const row = fields(p);
      let pin = pinTexts.get(row);
      if (pin === undefined) pinTexts.set(row, (pin = JSON.stringify(pinOf(pinRow(p), n))));
      text += (j > 0 ? ',' : '') + pin;
    }
    text += '],"clusters":[';
    for (let j = 0; j < marks.clusters.length; j++) {
      const { latitude, longitude, count, south, west, north, east } = marks.clusters[j]!;
      text += `${j > 0 ? ',' : ''}{"latitude":${latitude},"longitude":${longitude},"count":${count},"south":${south},"west":${west},"north":${north},"east":${east}}`;
    }
    return `${text}],"total":${marks.total}}}`;
  }

  return { map, answer };
}
