// "resource/map": the listed rows inside the map's view with the feed's filters, as price pins and clusters.
// Rows come from the feed's copy in memory when it is current, else from SQL. Clustering is a grid in
// screen space: cells of 64 px at the view's zoom, aligned to the world's grid so that a pan keeps the
// clusters where they were; while the view holds more cells than MAP_MAX_MARKS, cells double (two cells
// of one level always fall into one cell of the next). A cell holding one row is a pin, any other a cluster
// with its rows' count, mean position and bounds, which never overlap another cluster's.
import type { Kysely } from 'kysely';
import { MAP_MAX_MARKS, type MapCluster, type MapListings, type MapPin } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { feedRowOf, type RowNames } from './feedAnswer.ts';
import { servesFilter, type FeedRowFields } from './feedIndex.ts';
import { currentFeedCopy, lowered } from './feedSource.ts';
import { boxRows, type Box, type ListingFilter } from './repository.ts';

export interface MapView extends Box {
  zoom: number;
}

/** From this zoom on, a view holding at most MAP_MAX_MARKS rows shows each as a pin: a street's houses. */
export const PINS_FROM_ZOOM = 17;
/** A cell's side in pixels of 256-pixel tiles. */
const CELL_PIXELS = 64;

export interface MapNames extends RowNames {
  htype: Map<number, string>;
}

/** A row of the view: where it is, and what its pin shows. */
interface MapRow {
  lat: number;
  lng: number;
  htype: number;
  fields: FeedRowFields;
}

interface Cell {
  count: number;
  sumLat: number;
  sumLng: number;
  south: number;
  west: number;
  north: number;
  east: number;
  /** The first row put in it: the pin when it stays alone. */
  first: number;
}

// Cell indexes fit 2^22 on each side down to a cell of 90/2^20 degrees; one key holds both exactly.
const keyOf = (la: number, ln: number) => (la + 2 ** 22) * 2 ** 24 + (ln + 2 ** 23);
const halve = (key: number) => keyOf(Math.floor((Math.floor(key / 2 ** 24) - 2 ** 22) / 2), Math.floor(((key % 2 ** 24) - 2 ** 23) / 2));

/** Grid cells over the points, doubled until at most `max` are left; in no particular order. */
export function gridCells(points: readonly { lat: number; lng: number }[], zoom: number, max: number): Cell[] {
  const size = (360 / 256 / 2 ** zoom) * CELL_PIXELS;
  let cells = new Map<number, Cell>();
  points.forEach(({ lat, lng }, i) => {
    const key = keyOf(Math.floor(lat / size), Math.floor(lng / size));
    const c = cells.get(key);
    if (!c) return void cells.set(key, { count: 1, sumLat: lat, sumLng: lng, south: lat, west: lng, north: lat, east: lng, first: i });
    c.count++;
    c.sumLat += lat;
    c.sumLng += lng;
    c.south = Math.min(c.south, lat);
    c.north = Math.max(c.north, lat);
    c.west = Math.min(c.west, lng);
    c.east = Math.max(c.east, lng);
  });
  while (cells.size > max) {
    const merged = new Map<number, Cell>();
    for (const [key, c] of cells) {
      const up = halve(key);
      const m = merged.get(up);
      if (!m) {
        merged.set(up, { ...c });
        continue;
      }
      m.count += c.count;
      m.sumLat += c.sumLat;
      m.sumLng += c.sumLng;
      m.south = Math.min(m.south, c.south);
      m.north = Math.max(m.north, c.north);
      m.west = Math.min(m.west, c.west);
      m.east = Math.max(m.east, c.east);
      m.first = Math.min(m.first, c.first);
    }
    cells = merged;
  }
  return [...cells.values()];
}

export function createMapSearch(db: Kysely<DB>, publicUrl: string, names: () => Promise<MapNames>) {
  /** The view's rows, from the copy when it is current. */
  async function rowsIn(filter: ListingFilter, view: MapView): Promise<MapRow[]> {
    if (servesFilter(filter)) {
      const f = filter.keyword ? { ...filter, keyword: await lowered(db, filter.keyword) } : filter;
      const copy = await currentFeedCopy(db);
      // Nothing awaited from here on: the rows are read in one turn, so no patch lands in between.
      if (copy) {
        return copy.boxPositions(f, view).map((p) => ({ lat: copy.latitudeAt(p), lng: copy.longitudeAt(p), htype: copy.htypeAt(p), fields: copy.rows[p]! }));
      }
    }
    return (await boxRows(db, filter, view)).map((r) => ({ lat: Number(r.latitude), lng: Number(r.longitude), htype: r.htype_id, fields: r }));
  }

  /** Pins and clusters of the view; a pin carries its feed row. */
  async function map(filter: ListingFilter, view: MapView): Promise<MapListings> {
    const n = await names();
    const rows = await rowsIn(filter, view);
    const alone = view.zoom >= PINS_FROM_ZOOM && rows.length <= MAP_MAX_MARKS;
    const cells = alone ? rows.map((r, i) => ({ count: 1, first: i })) : gridCells(rows, view.zoom, MAP_MAX_MARKS);
    const pins: MapPin[] = [];
    const clusters: MapCluster[] = [];
    for (const c of cells) {
      if (c.count === 1) {
        const r = rows[c.first]!;
        const row = feedRowOf(r.fields, n, publicUrl);
        const house_type_name = n.htype.get(r.htype) ?? '';
        pins.push({ id: row.id, latitude: r.lat, longitude: r.lng, rental: row.rental, title: row.title, cover: row.cover, area: row.area, house_type_name, row });
      } else {
        const { count, sumLat, sumLng, south, west, north, east } = c as Cell;
        clusters.push({ latitude: sumLat / count, longitude: sumLng / count, count, south, west, north, east });
      }
    }
    pins.sort((a, b) => a.id - b.id);
    clusters.sort((a, b) => a.south - b.south || a.west - b.west);
    return { pins, clusters, total: rows.length };
  }

  return { map };
}
