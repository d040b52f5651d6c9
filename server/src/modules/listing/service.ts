import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { IM_ACCOUNT_PREFIX, ResultCode } from '@helin/wire';
import type { FacilityRef, Listing, ListingRow, OptionEntry, OptionListName, Paged } from '@helin/wire';
import type { DB, OptionEntryRecord } from '../../db/schema.ts';
import { AppError, badRequest } from '../../http/envelope.ts';
import { nowSeconds } from '../auth/service.ts';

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

function parseArray(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const parseValues = (json: string) => parseArray(json).filter((x): x is number => typeof x === 'number');

export const listingNotFound = () => new AppError(ResultCode.notFound, '房源不存在');

/** Whether the user is now among the listing's favourites, and the sentence that says so. */
export interface CollectResult {
  is_collect: 0 | 1;
  message: string;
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
    return {
      tenancy: map('tenancyList'),
      facility: map('facilityList'),
      htype: map('htypeList'),
      orientation: map('orientationList'),
      hire: map('hireList'),
    };
  }

  const facilityRefs = (names: Map<number, string>, json: string) =>
    parseValues(json).flatMap((value): FacilityRef[] => {
      const facility_name = names.get(value);
      return facility_name === undefined ? [] : [{ value, facility_name }];
    });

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
            facility_num: facilityRefs(names.facility, r.facilities),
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

  /**
   * One listing in full, as the viewer (0: nobody logged in) may see it. The landlord's phone is only
   * given to the publisher and to users the publisher granted access; everyone else gets "".
   */
  async function details(id: number, viewerId: number): Promise<Listing> {
    const row = await db
      .selectFrom('listings as l')
      .innerJoin('users as p', 'p.id', 'l.uid')
      .leftJoin('users as a', 'a.id', 'l.agent_id')
      .selectAll('l')
      .select(['p.nickname as publisher_nickname', 'a.id as agent_user_id', 'a.nickname as agent_nickname'])
      .where('l.id', '=', id)
      .executeTakeFirst();
    if (!row) throw listingNotFound();

    let is_collect = 0;
    let is_empower = 0;
    if (viewerId > 0) {
      const favourite = await db
        .selectFrom('favourites')
        .select('user_id')
        .where('user_id', '=', viewerId)
        .where('listing_id', '=', id)
        .executeTakeFirst();
      is_collect = favourite ? 1 : 0;
      if (viewerId === row.uid) {
        is_empower = 1;
      } else {
        const grant = await db
          .selectFrom('access_grants')
          .select('owner_id')
          .where('owner_id', '=', row.uid)
          .where('grantee_id', '=', viewerId)
          .executeTakeFirst();
        is_empower = grant ? 1 : 0;
      }
    }

    const names = await nameMaps();
    const pictures = parseArray(row.hpicture).filter((p): p is string => typeof p === 'string');
    const agentId = row.agent_user_id ?? row.uid;
    return {
      id: row.id,
      uid: row.uid,
      title: row.title,
      cover: publicFileUrl(publicUrl, row.cover),
      hpicture: JSON.stringify(pictures.map((p) => publicFileUrl(publicUrl, p))),
      rental: row.rental,
      area: row.area,
      location: row.location,
      latitude: row.latitude,
      longitude: row.longitude,
      house_name: row.house_name,
      building: row.building,
      floor: row.floor,
      room_number: row.room_number,
      htype_id: { value: row.htype_id, house_type_name: names.htype.get(row.htype_id) ?? '' },
      orientation_id: { value: row.orientation_id, orientation_name: names.orientation.get(row.orientation_id) ?? '' },
      tenancy_id: { value: row.tenancy_id, tenancy_name: names.tenancy.get(row.tenancy_id) ?? '' },
      hire_id: { value: row.hire_id, hire_name: names.hire.get(row.hire_id) ?? '' },
      facility_num: facilityRefs(names.facility, row.facilities),
      introduce: row.introduce,
      iphone: is_empower ? row.iphone : '',
      is_collect,
      is_empower,
      agent: {
        id: agentId,
        nickname: (row.agent_user_id === null ? row.publisher_nickname : row.agent_nickname) ?? '',
        ImId: `${IM_ACCOUNT_PREFIX}${agentId}`,
      },
    };
  }

  /** Puts the listing among the user's favourites, or takes it out when it already is. */
  async function toggleFavourite(userId: number, listingId: number): Promise<CollectResult> {
    const exists = await db.selectFrom('listings').select('id').where('id', '=', listingId).executeTakeFirst();
    if (!exists) throw listingNotFound();
    const removed = await db
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('listing_id', '=', listingId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return { is_collect: 0, message: '取消收藏' };
    // A concurrent toggle may have inserted the pair meanwhile; either way it is a favourite now.
    await db
      .insertInto('favourites')
      .values({ user_id: userId, listing_id: listingId, create_time: nowSeconds() })
      .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing())
      .execute();
    return { is_collect: 1, message: '收藏成功' };
  }

  return { optionList, feed, details, toggleFavourite };
}

export type ListingService = ReturnType<typeof createListingService>;
