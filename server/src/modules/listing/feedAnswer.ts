// The feed's copy in memory is one module in three files: feedIndex.ts holds the rows and picks pages,
// feedSource.ts keeps the copy current (and `followListingChanges` lets it hear of writes), and this file
// is what the rest of the app asks: the whole "resource/list" answer as finished JSON text, or a page's
// ids. Neither is given when the copy cannot answer (a region or per-user filter, no current copy); SQL
// answers then. The repositories know nothing of the copy: the service asks it first. At most one
// version read, no other query while the copy is current; each row's text is made once and kept until a
// patch touches the row, and the envelope around them is written in the order the route's answer schema
// gives. The feed test holds these answers byte for byte to the SQL ones.
import type { Kysely } from 'kysely';
import { ResultCode, type ListingRow } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { messages } from '../../http/envelope.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { servesFilter, type FeedCopy, type FeedRowFields } from './feedIndex.ts';
import { currentFeedCopy, lowered } from './feedSource.ts';
import type { ListingFilter } from './repository.ts';

/** Option value → label, for the lists a feed row names. */
export interface RowNames {
  tenancy: Map<number, string>;
  facility: Map<number, string>;
}

export interface FeedPage {
  page: number;
  limit: number;
  latitude: number | null;
  longitude: number | null;
}

function facilityValues(json: string): number[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : [];
  } catch {
    return [];
  }
}

/** A feed row from its columns: fields in the order of the answer schema; facilities without a label are left out, as in SQL answers. */
export function feedRowOf(r: FeedRowFields, n: RowNames, publicUrl: string): ListingRow {
  return {
    id: r.id,
    cover: publicFileUrl(publicUrl, r.cover),
    title: r.title,
    tenancy_id: { value: r.tenancy_id, tenancy_name: n.tenancy.get(r.tenancy_id) ?? '' },
    area: r.area,
    location: r.location,
    facility_num: facilityValues(r.facilities).flatMap((value) => {
      const facility_name = n.facility.get(value);
      return facility_name === undefined ? [] : [{ value, facility_name }];
    }),
    rental: r.rental,
  };
}

export function createFeedAnswers(db: Kysely<DB>, publicUrl: string, names: () => Promise<RowNames>) {
  const head = `{"code":${ResultCode.ok},"message":${JSON.stringify(messages.ok)},"data":{"data":[`;

  function rowText(s: FeedCopy, i: number, n: RowNames): string {
    return (s.rowTexts[i] ??= JSON.stringify(feedRowOf(s.rows[i]!, n, publicUrl)));
  }

  /**
   * The page's rows and the filter's total from the copy, or undefined when the copy cannot give them (a
   * region or per-user filter, no current copy). Everything awaited comes before the copy: from then on
   * the caller picks and writes the page in one turn, so no patch lands in between.
   */
  async function pick(filter: ListingFilter, q: FeedPage): Promise<{ copy: FeedCopy; sum: number; positions: number[] } | undefined> {
    if (!servesFilter(filter)) return undefined;
    const f = filter.keyword ? { ...filter, keyword: await lowered(db, filter.keyword) } : filter;
    const copy = await currentFeedCopy(db);
    if (!copy) return undefined;
    const sum = copy.countOf(f);
    const offset = (q.page - 1) * q.limit;
    let positions: number[] = [];
    if (offset < sum) {
      positions =
        q.latitude === null || q.longitude === null
          ? copy.newestPositions(f, q.limit, offset)
          : copy.nearestPositions(f, q.latitude, q.longitude, q.limit, offset);
    }
    return { copy, sum, positions };
  }

  /** The whole answer as JSON text, or undefined: then SQL answers. */
  async function answer(filter: ListingFilter, q: FeedPage): Promise<string | undefined> {
    const n = await names();
    const picked = await pick(filter, q);
    if (!picked) return undefined;
    const { copy, sum, positions } = picked;
    let text = head;
    for (let j = 0; j < positions.length; j++) text += (j > 0 ? ',' : '') + rowText(copy, positions[j]!, n);
    return `${text}],"sum":${sum}}}`;
  }

  /** The page's ids and the filter's total, as `answer` picks them. */
  async function page(filter: ListingFilter, q: FeedPage): Promise<{ sum: number; ids: number[] } | undefined> {
    const picked = await pick(filter, q);
    return picked && { sum: picked.sum, ids: picked.copy.idsOf(picked.positions) };
  }

  return { answer, page };
}
