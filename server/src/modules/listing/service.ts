import type { Kysely } from 'kysely';
import { IM_ACCOUNT_PREFIX, ResultCode } from '@helin/wire';
import type { CollectAnswer, FacilityRef, MapListings, FavouriteRow, Listing, ListingRow, ManageQuery, OptionEntry, OptionListName, OwnListingRow, PageQuery, Paged, PublishedListingPage } from '@helin/wire';
import type { DB, OptionEntryRecord } from '../../db/schema.ts';
import { AppError, badRequest } from '../../http/envelope.ts';
import { publicFileUrl, uploadedPicture } from '../../lib/files.ts';
import { nowSeconds } from '../../lib/time.ts';
import { consultCounts } from '../msg/listingCard.ts';
import { isConsultant } from '../user/repository.ts';
import { createFeedAnswers } from './feedAnswer.ts';
import { filterOfLabels, type FilterLabels } from './feedFilter.ts';
import { createMapSearch, type MapNames, type MapView } from './mapSearch.ts';
import { checkListingForm, type CheckedForm, type SentForm } from './form.ts';
import { regionOf, regionText } from './region.ts';
import {
  countFavourites,
  countListings,
  deleteFavourite,
  favouriteIds,
  hasGrant,
  insertFavourite,
  insertListing,
  isFavourite,
  listingDetails,
  listingExists,
  listingOwnership,
  listingRows,
  nearestIds,
  newestIds,
  optionEntries,
  provinceOfCity,
  removeListing,
  updateListing,
  type ListingFields,
  type ListingFilter,
} from './repository.ts';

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

/** Up to this many matches, sorting them all at once is cheaper than growing a box around sparse rows. */
const SORT_ALL_BELOW = 500;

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
export const listingRemoved = () => new AppError(ResultCode.notFound, '该房源已下架');
const notAllowed = () => new AppError(ResultCode.forbidden, '无权操作该房源');

/** Whether the user is now among the listing's favourites, and the sentence that says so. */
export interface CollectResult extends CollectAnswer {
  message: string;
}

export function createListingService(db: Kysely<DB>, publicUrl: string, uploadDir: string, onRemoved?: (listingId: number) => Promise<void>) {
  // Option lists are reference data that only migrations change, so one read per process is enough.
  let optionsPromise: Promise<Map<string, OptionEntryRecord[]>> | undefined;

  function options(): Promise<Map<string, OptionEntryRecord[]>> {
    optionsPromise ??= optionEntries(db)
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

  /** The feed's filter from the pickers' labels, the keyword and the region prefix. */
  async function filterOf(q: FeedQuery): Promise<ListingFilter> {
    return { ...filterOfLabels(await options(), q), region: q.location || undefined };
  }

  let rowNamesPromise: Promise<MapNames> | undefined;
  const rowNames = () =>
    (rowNamesPromise ??= nameMaps().catch((error: unknown) => {
      rowNamesPromise = undefined;
      throw error;
    }));
  const answers = createFeedAnswers(db, publicUrl, rowNames);
  const mapSearch = createMapSearch(db, publicUrl, rowNames);

  function checkView(q: MapView): void {
    if (q.south >= q.north || q.west >= q.east) throw badRequest('地图范围应为 south < north、west < east');
  }

  /** "resource/map": the view's pins and clusters with the feed's filters. */
  async function map(q: MapView & FilterLabels): Promise<MapListings> {
    checkView(q);
    return mapSearch.map(filterOfLabels(await options(), q), q);
  }

  /** The map's whole answer as JSON text from the copy in memory, or undefined: then `map` answers. */
  async function mapAnswer(q: MapView & FilterLabels): Promise<string | undefined> {
    checkView(q);
    return mapSearch.answer(filterOfLabels(await options(), q), q);
  }

  /** The feed's whole answer as JSON text from the copy in memory, or undefined: then `feed` answers. */
  async function feedAnswer(q: FeedQuery): Promise<string | undefined> {
    return answers.answer(await filterOf(q), q);
  }

  async function feed(q: FeedQuery): Promise<Paged<ListingRow>> {
    const filter = await filterOf(q);
    const sum = await countListings(db, filter);
    const offset = (q.page - 1) * q.limit;
    if (offset >= sum) return { data: [], sum };

    // Ids first, then the page's rows themselves.
    const pageIds =
      q.latitude === null || q.longitude === null
        ? await newestIds(db, filter, q.limit, offset)
        : await nearestIds(db, filter, {
            lat: q.latitude,
            lng: q.longitude,
            limit: q.limit,
            offset,
            want: Math.min(q.limit, sum - offset),
            sortAll: sum <= SORT_ALL_BELOW,
          });
    return { sum, data: await feedRows(pageIds) };
  }

  /** List rows of the ids, in their order; ids removed between the two reads are left out. */
  async function rowsOf(ids: number[]): Promise<OwnListingRow[]> {
    if (ids.length === 0) return [];
    const found = await listingRows(db, ids);
    const byId = new Map(found.map((r) => [r.id, r]));
    const names = await nameMaps();
    return ids.flatMap((id): OwnListingRow[] => {
      const r = byId.get(id);
      if (!r) return [];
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
          hire_id: { value: r.hire_id, hire_name: names.hire.get(r.hire_id) ?? '' },
        },
      ];
    });
  }

  /** The feed's rows carry no letting state. */
  const feedRows = async (ids: number[]): Promise<ListingRow[]> => (await rowsOf(ids)).map(({ hire_id: _hire, ...row }) => row);

  /** One page, newest first, of the listings a filter picks. */
  async function newestPage(filter: ListingFilter, { page, limit }: PageQuery): Promise<Paged<OwnListingRow>> {
    const sum = await countListings(db, filter);
    const offset = (page - 1) * limit;
    if (offset >= sum) return { data: [], sum };
    return { sum, data: await rowsOf(await newestIds(db, filter, limit, offset)) };
  }

  /** "我要出租": the user's own listings, each with how many people consulted about it. */
  async function ownListings(userId: number, page: PageQuery): Promise<PublishedListingPage> {
    const { sum, data } = await newestPage({ publisher: userId }, page);
    const counts = await consultCounts(db, data.map((r) => r.id));
    return { sum, data: data.map((r) => ({ ...r, consult_count: counts.get(r.id) ?? 0 })) };
  }

  /** "已授权": the listings of every publisher who granted the user access. */
  const grantedListings = (userId: number, page: PageQuery) => newestPage({ grantee: userId }, page);

  /** "管理中心": the granted listings, narrowed like the feed. */
  async function managedListings(userId: number, q: ManageQuery): Promise<Paged<OwnListingRow>> {
    const filter = await filterOf({ ...q, latitude: null, longitude: null });
    return newestPage({ ...filter, grantee: userId }, q);
  }

  /** "已收藏": newest favourite first; removed listings are not among them. */
  async function favourites(userId: number, { page, limit }: PageQuery): Promise<Paged<FavouriteRow>> {
    const sum = await countFavourites(db, userId);
    const offset = (page - 1) * limit;
    if (offset >= sum) return { data: [], sum };
    const rows = await rowsOf(await favouriteIds(db, userId, limit, offset));
    return { sum, data: rows.map((houseInfo) => ({ houseInfo })) };
  }

  // ---- The editor ----

  async function checkForm(form: SentForm, keptPictures: string[]): Promise<CheckedForm> {
    const all = await options();
    const values = new Map([...all].map(([list, entries]) => [list, new Set(entries.map((e) => e.value))]));
    return checkListingForm(form, {
      optionValues: (list) => values.get(list) ?? new Set(),
      // Pictures the listing already has stay allowed, whatever their origin (demo pictures, older uploads).
      storedPicture: async (url) =>
        keptPictures.find((p) => p === url || publicFileUrl(publicUrl, p) === url) ?? (await uploadedPicture(url, publicUrl, uploadDir)),
    });
  }

  async function fieldsOf(form: CheckedForm, now: number): Promise<ListingFields> {
    const region = regionOf(form.location);
    if (!region.province && region.city) region.province = (await provinceOfCity(db, region.city)) ?? '';
    const { pictures, facilities, ...rest } = form;
    return {
      ...rest,
      cover: pictures[0] ?? '',
      hpicture: JSON.stringify(pictures),
      facilities: JSON.stringify(facilities),
      ...region,
      region: regionText(region),
      update_time: now,
    };
  }

  async function create(userId: number, form: SentForm): Promise<number> {
    const checked = await checkForm(form, []);
    const now = nowSeconds();
    return insertListing(db, { ...(await fieldsOf(checked, now)), uid: userId, agent_id: null, create_time: now });
  }

  /** The listing as its changer sees it: gone, removed, or theirs to change. */
  async function changeable(userId: number, id: number) {
    const row = await listingOwnership(db, id);
    if (!row) throw listingNotFound();
    if (row.deleted_time !== null) throw listingRemoved();
    // The publisher, or a consultant the publisher granted access ("管理中心").
    if (row.uid !== userId && !((await isConsultant(db, userId)) && (await hasGrant(db, row.uid, userId)))) throw notAllowed();
    return row;
  }

  async function update(userId: number, id: number, form: SentForm): Promise<void> {
    const row = await changeable(userId, id);
    const kept = parseArray(row.hpicture).filter((p): p is string => typeof p === 'string');
    const checked = await checkForm(form, kept);
    if (!(await updateListing(db, id, await fieldsOf(checked, nowSeconds())))) throw listingRemoved();
  }

  async function remove(userId: number, id: number): Promise<void> {
    await changeable(userId, id);
    if (!(await removeListing(db, id, nowSeconds()))) throw listingRemoved();
    await onRemoved?.(id);
  }

  /**
   * One listing in full, as the viewer (0: nobody logged in) may see it. The landlord's phone is only
   * given to the publisher and to users the publisher granted access; everyone else gets "".
   */
  async function details(id: number, viewerId: number): Promise<Listing> {
    const row = await listingDetails(db, id);
    if (!row) throw listingNotFound();
    if (row.deleted_time !== null) throw listingRemoved();

    let is_collect = 0;
    let is_empower = 0;
    if (viewerId > 0) {
      is_collect = (await isFavourite(db, viewerId, id)) ? 1 : 0;
      is_empower = viewerId === row.uid || (await hasGrant(db, row.uid, viewerId)) ? 1 : 0;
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
      publisher: { id: row.uid, nickname: row.publisher_nickname ?? '', ImId: `${IM_ACCOUNT_PREFIX}${row.uid}` },
    };
  }

  /** Puts the listing among the user's favourites, or takes it out when it already is. */
  async function toggleFavourite(userId: number, listingId: number): Promise<CollectResult> {
    if (!(await listingExists(db, listingId))) throw (await listingOwnership(db, listingId)) ? listingRemoved() : listingNotFound();
    if (await deleteFavourite(db, userId, listingId)) return { is_collect: 0, message: '取消收藏' };
    // A concurrent toggle may have inserted the pair meanwhile; either way it is a favourite now.
    await insertFavourite(db, userId, listingId, nowSeconds());
    return { is_collect: 1, message: '收藏成功' };
  }

  return { optionList, feed, feedAnswer, map, mapAnswer, details, toggleFavourite, ownListings, grantedListings, managedListings, favourites, create, update, remove };
}

export type ListingService = ReturnType<typeof createListingService>;
