// History pages kept in memory per conversation, reader and page, each with the conversation's
// history_version at the time it was read. The database moves that number with every send, recall,
// hide and clear (triggers, so writes through other processes count too); a page is used only while
// the number read with the conversation is still the one it was stored under.

/** Pages kept at most, and their rows' size at most (in UTF-16 units); the least recently used go first. */
const CAPACITY = 5_000;
const MAX_UNITS = 16 * 1024 * 1024;

export interface HistoryCache<Row> {
  /** The rows stored for the page, if they were read at this version. */
  get(conversationId: number, userId: number, limit: number, offset: number, version: string): Row[] | undefined;
  put(conversationId: number, userId: number, limit: number, offset: number, version: string, rows: Row[]): void;
  /** Pages kept, and their size. */
  readonly size: { pages: number; units: number };
}

/** `sizeOf` tells a row's size, in UTF-16 units of the text it holds. */
export function createHistoryCache<Row>(sizeOf: (row: Row) => number, capacity = CAPACITY, maxUnits = MAX_UNITS): HistoryCache<Row> {
  // A Map iterates in insertion order: re-inserting on use keeps the oldest first.
  const pages = new Map<string, { version: string; rows: Row[]; units: number }>();
  let units = 0;
  const drop = (key: string) => {
    const page = pages.get(key);
    if (!page) return;
    pages.delete(key);
    units -= page.units;
  };
  const keyOf = (conversationId: number, userId: number, limit: number, offset: number) => `${conversationId}:${userId}:${limit}:${offset}`;

  return {
    get(conversationId, userId, limit, offset, version) {
      const key = keyOf(conversationId, userId, limit, offset);
      const page = pages.get(key);
      if (!page) return undefined;
      drop(key);
      if (page.version !== version) return undefined;
      pages.set(key, page);
      units += page.units;
      return page.rows;
    },
    put(conversationId, userId, limit, offset, version, rows) {
      const key = keyOf(conversationId, userId, limit, offset);
      drop(key);
      const size = rows.reduce((sum, row) => sum + sizeOf(row), key.length + version.length);
      if (size > maxUnits) return;
      pages.set(key, { version, rows, units: size });
      units += size;
      while (pages.size > capacity || units > maxUnits) drop(pages.keys().next().value!);
    },
    get size() {
      return { pages: pages.size, units };
    },
  };
}
