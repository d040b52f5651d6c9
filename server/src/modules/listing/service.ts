import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { FacilityRef, ListingRow, OptionEntry, OptionListName, Paged } from '@helin/wire';
import type { DB, OptionEntryRecord } from '../../db/schema.ts';
import { badRequest } from '../../http/envelope.ts';

export interface FeedQuery {
  page: number;
  limit: number;
  rental: string;
  area: string;
  htype_id: string;
  title: string;
  location: string;
  latitude: number | null;
  longitude: number | null;
}

type ListingQB<O> = SelectQueryBuilder<DB, 'listings', O>;

/** First half-size of the search box in degrees (~550 m north-south); doubled until the page is exact. */
const FIRST_BOX = 0.005;
/** Up to this many matches, sorting them all at once is cheaper than growing a box around sparse rows. */
const SORT_ALL_BELOW = 500;

/** Escapes LIKE wildcards so that "%" and "_" in a keyword match themselves (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Turns a stored site-relative picture path into the URL clients load. */
export function publicFileUrl(publicUrl: string, stored: string): string {
  if (stored === '' || /^[a-z][a-z0-9+.-]*:/i.test(stored)) return stored;
  return `${publicUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
}

function parseValues(json: string): number[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : [];
  } catch {
    return [];
  }
}

export function createListingService(db: Kysely<DB>, publicUrl: string) {
  // Option lists are reference data that only migrations change, so one read per process is enough.
  let optionsPromise: Promise<Map<string, OptionEntryRecord[]>> | undefined;

  function options(): Promise<Map<string, OptionEntryRecord[]>> {
    optionsPromise ??= db
      .selectFrom('option_entries')
      .selectAll()
      .orderBy('list_name')
      .orderBy('sort_order')
      .execute()
      .then((rows) => {
        const byList = new Map<string, OptionEntryRecord[]>();
        for (const row of rows) byList.set(row.list_name, [...(byList.get(row.list_name) ?? []), row]);
        return byList;
      })
      .catch((error: unknown) => {
        optionsPromise = undefined;
        throw error;
      });
    return optionsPromise;
  }

  async function optionList(name: OptionListName): Promise<OptionEntry[]> {
    return ((await options()).get(name) ?? []).map(({ label, value }) => ({ label, value }));
  }

  async function byLabel(list: OptionListName, param: string, label: string, what: string) {
    const entry = (await options()).get(list)?.find((e) => e.label === label);
    if (!entry) throw badRequest(`${param}「${label}」不是可选的${what}`);
    return entry;
  }

  async function nameMaps() {
    const all = await options();
    const map = (list: OptionListName) => new Map((all.get(list) ?? []).map((e) => [e.value, e.label]));
    return { tenancy: map('tenancyList'), facility: map('facilityList') };
  }

  /** Narrows by the pickers' labels, the keyword and the region prefix; shared by count and page. */
  async function filterer(q: FeedQuery) {
    const rental = q.rental ? await byLabel('rentalList', 'rental', q.rental, '租金区间') : undefined;
    const area = q.area ? await byLabel('arealList', 'area', q.area, '面积区间') : undefined;
    const htype = q.htype_id ? await byLabel('htypeList', 'htype_id', q.htype_id, '户型') : undefined;
    const keyword = q.title ? `%${escapeLike(q.title)}%` : undefined;
    const region = q.location ? `${escapeLike(q.location)}%` : undefined;

    return <O>(qb: ListingQB<O>): ListingQB<O> => {
      if (htype) qb = qb.where('htype_id', '=', htype.value);
      for (const [column, range] of [['rental', rental], ['area', area]] as const) {
        if (range?.lower_bound != null) qb = qb.where(column, '>=', range.lower_bound);
        if (range?.upper_bound != null) qb = qb.where(column, '<', range.upper_bound);
      }
      if (keyword) {
        // lower() on both sides keeps Latin keywords case-insensitive on SQLite and PostgreSQL alike.
        const like = (column: 'title' | 'house_name' | 'location') =>
          sql<boolean>`lower(${sql.ref(column)}) like lower(${keyword}) escape '\\'`;
        qb = qb.where((eb) => eb.or([like('title'), like('house_name'), like('location')]));
      }
      if (region) qb = qb.where(sql<boolean>`region like ${region} escape '\\'`);
      return qb;
    };
  }

  async function feed(q: FeedQuery): Promise<Paged<ListingRow>> {
    const filter = await filterer(q);
    const counted = await filter(db.selectFrom('listings'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const sum = Number(counted.n);
    const offset = (q.page - 1) * q.limit;
    if (offset >= sum) return { data: [], sum };

    // Ids first, from indexes that carry every filter and sort column; then the ten rows themselves.
    const ids = filter(db.selectFrom('listings')).select('id');
    const pageIds =
      q.latitude === null || q.longitude === null
        ? (await ids.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(q.limit).offset(offset).execute()).map((r) => r.id)
        : await nearest(ids, q.latitude, q.longitude, offset, Math.min(q.limit, sum - offset), q.limit, sum <= SORT_ALL_BELOW);
    if (pageIds.length === 0) return { data: [], sum };

    const found = await db
      .selectFrom('listings')
      .select(['id', 'cover', 'title', 'tenancy_id', 'area', 'location', 'facilities', 'rental'])
      .where('id', 'in', pageIds)
      .execute();
    const byId = new Map(found.map((r) => [r.id, r]));
    const names = await nameMaps();
    return {
      sum,
      data: pageIds.flatMap((id): ListingRow[] => {
        const r = byId.get(id);
        if (!r) return []; // deleted between the two reads
        return [
          {
            id: r.id,
            cover: publicFileUrl(publicUrl, r.cover),
            title: r.title,
            tenancy_id: { value: r.tenancy_id, tenancy_name: names.tenancy.get(r.tenancy_id) ?? '' },
            area: r.area,
            location: r.location,
            facility_num: parseValues(r.facilities).flatMap((value): FacilityRef[] => {
              const facility_name = names.facility.get(value);
              return facility_name === undefined ? [] : [{ value, facility_name }];
            }),
            rental: r.rental,
          },
        ];
      }),
    };
  }

  /**
   * Nearest first by equirectangular distance, then newest. Rows are looked for inside a box of
   * half-size r around the point; when the page's last row lies within r of the point, no row outside
   * the box can come before it, so the page is exact. Otherwise r doubles; past the globe's size the
   * unbounded query decides.
   */
  async function nearest(
    ids: ListingQB<{ id: number }>,
    lat: number,
    lng: number,
    offset: number,
    want: number,
    limit: number,
    sortAll: boolean,
  ): Promise<number[]> {
    const k = Math.cos((lat * Math.PI) / 180);
    // Parameters are cast so that PostgreSQL and SQLite read them as doubles alike.
    const p = (v: number) => sql<number>`cast(${v} as double precision)`;
    const dist = sql<number>`(latitude - ${p(lat)}) * (latitude - ${p(lat)}) + ((longitude - ${p(lng)}) * ${p(k)}) * ((longitude - ${p(lng)}) * ${p(k)})`;
    const order = <O>(qb: ListingQB<O & { id: number }>) =>
      qb.select(dist.as('dist')).orderBy('dist').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);

    if (sortAll) {
      // Few matches: let the filters pick them by their best index, then sort just those.
      const few = await order(db.selectFrom('listings').select('id').where('id', 'in', ids)).execute();
      return few.map((row) => row.id);
    }

    const ordered = order(ids);
    for (let r = FIRST_BOX; r < 180; r *= 2) {
      let boxed = ordered.where('latitude', '>=', lat - r).where('latitude', '<=', lat + r);
      const half = k > 0 ? r / k : Infinity;
      if (half < 180) boxed = boxed.where('longitude', '>=', lng - half).where('longitude', '<=', lng + half);
      const rows = await boxed.execute();
      const last = rows[want - 1];
      // A hair inside r, so that rounding at the box's edge can never let a closer row hide outside it.
      const inner = r * 0.999;
      if (rows.length >= want && last && last.dist <= inner * inner) return rows.map((row) => row.id);
    }
    return (await ordered.execute()).map((row) => row.id);
  }

  return { optionList, feed };
}

export type ListingService = ReturnType<typeof createListingService>;
