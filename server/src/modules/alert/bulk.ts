// Many saved searches at once, for benchmarks: the columns and cells the service would store.
import type { Kysely } from 'kysely';
import type { FeedFilters, SavedSearchArea } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import type { OptionsByList } from '../listing/feedFilter.ts';
import { optionEntries } from '../listing/repository.ts';
import { searchColumns } from './service.ts';

export interface BulkSearch {
  userId: number;
  name: string;
  filters: FeedFilters;
  area: SavedSearchArea;
}

/** Inserts the searches with their cells in one transaction. */
export async function insertSavedSearches(db: Kysely<DB>, searches: readonly BulkSearch[], now: number): Promise<void> {
  const options: OptionsByList = new Map();
  // Read once before the transaction and grouped by list name, so working out each search's
  // columns below needs no query of its own.
  for (const row of await optionEntries(db)) options.set(row.list_name, [...(options.get(row.list_name) ?? []), row]);
  await db.transaction().execute(async (trx) => {
    // Slices bound the size of each statement, not the unit of work: a failure in a later slice
    // rolls back the earlier ones too.
    for (let i = 0; i < searches.length; i += 200) {
      const chunk = searches.slice(i, i + 200).map((s) => ({ s, columns: searchColumns(options, s.filters, s.area) }));
      const ids = await trx
        .insertInto('saved_searches')
        .values(chunk.map(({ s, columns }) => ({ user_id: s.userId, name: s.name, ...columns.fields, create_time: now })))
        .returning('id')
        .execute();
      // Ids are paired with searches by position, so this relies on the rows coming back in the
      // order of the values.
      const cells = chunk.flatMap(({ columns }, j) => columns.cells.map((cell) => ({ cell, search_id: ids[j]!.id })));
      // With 64 cells each, the most cellsOfBox gives, 200 searches make 12,800 rows: seven
      // inserts.
      for (let k = 0; k < cells.length; k += 2000) await trx.insertInto('saved_search_cells').values(cells.slice(k, k + 2000)).execute();
    }
  });
}
