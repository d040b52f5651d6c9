// History pages kept in memory per conversation, reader and page, each with the conversation's
// history_version at the time it was read. The database moves that number with every send, recall,
// hide and clear (triggers, so writes through other processes count too); a page is used only while
// the number read with the conversation is still the one it was stored under.

/** Pages kept at most; the least recently used go first. */
const CAPACITY = 5_000;

export interface HistoryCache<Row> {
  /** The rows stored for the page, if they were read at this version. */
  get(conversationId: number, userId: number, limit: number, offset: number, version: string): Row[] | undefined;
  put(conversationId: number, userId: number, limit: number, offset: number, version: string, rows: Row[]): void;
}

export function createHistoryCache<Row>(capacity = CAPACITY): HistoryCache<Row> {
  // A Map iterates in insertion order: re-inserting on use keeps the oldest first.
  const pages = new Map<string, { version: string; rows: Row[] }>();
  const keyOf = (conversationId: number, userId: number, limit: number, offset: number) => `${conversationId}:${userId}:${limit}:${offset}`;

  return {
    get(conversationId, userId, limit, offset, version) {
      const key = keyOf(conversationId, userId, limit, offset);
      const page = pages.get(key);
      if (!page) return undefined;
      pages.delete(key);
      if (page.version !== version) return undefined;
      pages.set(key, page);
      return page.rows;
    },
    put(conversationId, userId, limit, offset, version, rows) {
      const key = keyOf(conversationId, userId, limit, offset);
      pages.delete(key);
      pages.set(key, { version, rows });
      if (pages.size > capacity) pages.delete(pages.keys().next().value!);
    },
  };
}
