// Feed answers from the copy in memory, as the finished JSON text: at most one version read, no other
// query while the copy is current. Each row's text is made once and kept until a patch touches the row; the envelope around them is written here in the order the
// route's answer schema gives, and the feed test holds these answers byte for byte to the SQL ones.
import type { Kysely } from 'kysely';
import { ResultCode } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { messages } from '../../http/envelope.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { servesFilter, type FeedCopy } from './feedIndex.ts';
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

export function createFeedAnswers(db: Kysely<DB>, publicUrl: string, names: () => Promise<RowNames>) {
  const head = `{"code":${ResultCode.ok},"message":${JSON.stringify(messages.ok)},"data":{"data":[`;

  function rowText(s: FeedCopy, i: number, n: RowNames): string {
    let text = s.rowTexts[i];
    if (text === undefined) {
      const r = s.rows[i]!;
      // Fields in the order of the answer schema; facilities without a label are left out, as in SQL answers.
      text = s.rowTexts[i] = JSON.stringify({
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
      });
    }
    return text;
  }

  /** The whole answer, or undefined when the copy cannot give it (a region filter, no current copy). */
  async function answer(filter: ListingFilter, q: FeedPage): Promise<string | undefined> {
    if (!servesFilter(filter)) return undefined;
    // Everything awaited comes before the copy: from then on the page is picked and written in one turn,
    // so no patch lands in between.
    const f = filter.keyword ? { ...filter, keyword: await lowered(db, filter.keyword) } : filter;
    const n = await names();
    const s = await currentFeedCopy(db);
    if (!s) return undefined;
    const sum = s.countOf(f);
    const offset = (q.page - 1) * q.limit;
    let positions: number[] = [];
    if (offset < sum) {
      positions =
        q.latitude === null || q.longitude === null
          ? s.newestPositions(f, q.limit, offset)
          : s.nearestPositions(f, q.latitude, q.longitude, q.limit, offset);
    }
    let text = head;
    for (let j = 0; j < positions.length; j++) text += (j > 0 ? ',' : '') + rowText(s, positions[j]!, n);
    return `${text}],"sum":${sum}}}`;
  }

  return { answer };
}
