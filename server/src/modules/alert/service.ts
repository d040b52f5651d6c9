// Saved searches: up to 20 per user, each the feed's filters over an area, named automatically unless the
// user names it ("金水区 · 两室一厅 · 2000–3000元").
import type { Kysely } from 'kysely';
import { ResultCode, SAVED_SEARCH_FULL, SAVED_SEARCH_MAX, SAVED_SEARCH_NAME_MAX, type FeedFilters, type SavedSearch, type SavedSearchArea } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { withLocks } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { charCount, lineFault, withoutOuterBlanks } from '../../lib/text.ts';
import { dateTimeText } from '../../lib/time.ts';
import { filterOfLabels, type OptionsByList } from '../listing/feedFilter.ts';
import { districtNear, optionEntries } from '../listing/repository.ts';
import { boxOf, cellsOfBox, centreOf } from './area.ts';
import { countSearches, deleteSearch, insertSearch, markSeen, newCounts, searchById, searchesOf, updateSearch, type SearchFields, type SearchRow } from './repository.ts';
import type { SaveBody, UpdateBody } from './schemas.ts';

const notFound = () => new AppError(ResultCode.notFound, '该搜索不存在');
const SEPARATOR = ' · ';

export interface SavedSearchOptions {
  timeZone: string;
  /** Seconds; tests move it. */
  now: () => number;
}

/** The filters as kept: every field, the keyword without its outer blanks. */
const labelsOf = (f: Partial<FeedFilters> | undefined): FeedFilters => ({
  rental: f?.rental ?? '',
  area: f?.area ?? '',
  htype_id: f?.htype_id ?? '',
  title: withoutOuterBlanks(f?.title ?? ''),
});

/** The area as kept: its own fields only, a box the right way up. */
function areaOf(a: SavedSearchArea): SavedSearchArea {
  if (a.kind === 'around') return { kind: 'around', latitude: a.latitude, longitude: a.longitude, radius_m: a.radius_m };
  if (a.south >= a.north || a.west >= a.east) throw refused('地图范围应为 south < north、west < east');
  return { kind: 'box', south: a.south, west: a.west, north: a.north, east: a.east };
}

/** A search's stored columns from its filters and area, and its cells; unknown labels are refused as the feed refuses them. */
export function searchColumns(options: OptionsByList, labels: FeedFilters, area: SavedSearchArea) {
  const f = filterOfLabels(options, labels);
  const box = boxOf(area);
  return {
    fields: {
      filters: JSON.stringify(labels),
      area: JSON.stringify(area),
      htype_id: f.htype ?? null,
      rental_lo: f.rental?.lower_bound ?? null,
      rental_hi: f.rental?.upper_bound ?? null,
      area_lo: f.area?.lower_bound ?? null,
      area_hi: f.area?.upper_bound ?? null,
      keyword: labels.title.toLowerCase(),
      ...box,
    },
    cells: cellsOfBox(box),
  };
}

export function createSavedSearches(db: Kysely<DB>, o: SavedSearchOptions) {
  // Option lists change only with migrations: one read per process.
  let optionsPromise: Promise<OptionsByList> | undefined;
  const options = () =>
    (optionsPromise ??= optionEntries(db)
      .then((rows) => {
        const byList: OptionsByList = new Map();
        for (const row of rows) byList.set(row.list_name, [...(byList.get(row.list_name) ?? []), row]);
        return byList;
      })
      .catch((error: unknown) => {
        optionsPromise = undefined;
        throw error;
      }));

  const columnsOf = async (labels: FeedFilters, area: SavedSearchArea) => searchColumns(await options(), labels, area);

  /** "金水区 · 两室一厅 · 70–90㎡ · 2000–3000元 · 「花园」": the district at the area's centre, then the filters. */
  async function autoName(labels: FeedFilters, area: SavedSearchArea): Promise<string> {
    const { lat, lng } = centreOf(area);
    const place = (await districtNear(db, lat, lng)) ?? (area.kind === 'box' ? '地图选区' : '附近');
    const dash = (label: string) => label.replace(/-/g, '–');
    const parts = [place, labels.htype_id, dash(labels.area), dash(labels.rental), labels.title && `「${labels.title}」`].filter((p) => p !== '');
    if (parts.length === 1) parts.push('全部房源');
    // The keyword, then the area, give way first when the name is too long.
    while (parts.length > 2 && charCount(parts.join(SEPARATOR)) > SAVED_SEARCH_NAME_MAX) parts.pop();
    return [...parts.join(SEPARATOR)].slice(0, SAVED_SEARCH_NAME_MAX).join('');
  }

  /** The user's own name, checked, or undefined for an empty one. */
  function givenName(name: string | undefined): string | undefined {
    const text = withoutOuterBlanks(name ?? '');
    if (text === '') return undefined;
    const fault = lineFault('名称', text, SAVED_SEARCH_NAME_MAX);
    if (fault) throw refused(fault);
    return text;
  }

  const recordOf = (r: SearchRow, newCount: number): SavedSearch => ({
    id: r.id,
    name: r.name,
    filters: labelsOf(JSON.parse(r.filters) as FeedFilters),
    area: JSON.parse(r.area) as SavedSearchArea,
    new_count: newCount,
    create_time: dateTimeText(Number(r.create_time), o.timeZone),
  });

  async function list(userId: number): Promise<SavedSearch[]> {
    const [rows, counts] = await Promise.all([searchesOf(db, userId), newCounts(db, userId)]);
    return rows.map((r) => recordOf(r, counts.get(r.id) ?? 0));
  }

  async function one(userId: number, id: number): Promise<SavedSearch> {
    const row = await searchById(db, id);
    if (!row || row.user_id !== userId) throw notFound();
    return recordOf(row, (await newCounts(db, userId)).get(id) ?? 0);
  }

  async function add(userId: number, body: SaveBody): Promise<SavedSearch> {
    const labels = labelsOf(body.filters);
    const area = areaOf(body.area as SavedSearchArea);
    const { fields, cells } = await columnsOf(labels, area);
    const name = givenName(body.name) ?? (await autoName(labels, area));
    const row: SearchFields = { user_id: userId, name, ...fields, create_time: o.now() };
    // Counted and inserted under the user's lock, so two saves at once cannot pass 20 together.
    const id = await withLocks(db, [`saved-search:${userId}`], async (trx) => {
      if ((await countSearches(trx, userId)) >= SAVED_SEARCH_MAX) throw refused(SAVED_SEARCH_FULL);
      return insertSearch(trx, row, cells);
    });
    return one(userId, id);
  }

  /** Changes what the body gives; an empty name asks for an automatic one. */
  async function update(userId: number, body: UpdateBody): Promise<SavedSearch> {
    const row = await searchById(db, body.id);
    if (!row || row.user_id !== userId) throw notFound();
    const labels = body.filters ? labelsOf(body.filters) : labelsOf(JSON.parse(row.filters) as FeedFilters);
    const area = body.area ? areaOf(body.area as SavedSearchArea) : (JSON.parse(row.area) as SavedSearchArea);
    let changed: Partial<SearchFields> = {};
    let cells: number[] | undefined;
    if (body.filters || body.area) ({ fields: changed, cells } = await columnsOf(labels, area));
    if (body.name !== undefined) changed.name = givenName(body.name) ?? (await autoName(labels, area));
    const done = await db.transaction().execute((trx) => updateSearch(trx, userId, body.id, changed, cells));
    if (!done) throw notFound();
    return one(userId, body.id);
  }

  async function remove(userId: number, id: number): Promise<void> {
    if (!(await db.transaction().execute((trx) => deleteSearch(trx, userId, id)))) throw notFound();
  }

  /** Opening a search sees its matches so far: its count starts again from 0. */
  async function open(userId: number, id: number): Promise<SavedSearch> {
    if (!(await markSeen(db, userId, id))) throw notFound();
    return one(userId, id);
  }

  return { list, add, update, remove, open };
}

export type SavedSearchService = ReturnType<typeof createSavedSearches>;
