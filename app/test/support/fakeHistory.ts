import type { ApiResponse, ChatMessage, HistoryPage, HistoryRequest } from '@helin/wire';
import type { RecordedRequest } from './fakeBackend.ts';

/**
 * One conversation's history as "msg/MsgList" serves it: by page, or next to a message id (before,
 * after, around) with `has_more_before`/`has_more_after`. Messages can be added, recalled or hidden
 * between requests; pages by id count from the anchor's place, whether or not it is still visible.
 */
export function fakeHistory(messages: ChatMessage[]) {
  /** Oldest first, as sent. */
  const all = [...messages];
  const gone = new Set<number>();
  const visible = () => all.filter((m) => !gone.has(m.id));
  const newestFirst = (rows: ChatMessage[]) => [...rows].reverse();

  function page(q: HistoryRequest): HistoryPage {
    const limit = q.limit ?? 20;
    const shown = visible();
    const anchor = q.before ?? q.after ?? q.around;
    if (anchor === undefined) {
      const page = q.page ?? 1;
      return { data: newestFirst(shown).slice((page - 1) * limit, page * limit) };
    }
    const at = all.findIndex((m) => m.id === anchor);
    if (at === -1) throw new Error(`message ${anchor} is not of this chat`);
    const place = (m: ChatMessage) => all.indexOf(m);
    const olderThan = (i: number) => shown.filter((m) => place(m) < i);
    const newerThan = (i: number) => shown.filter((m) => place(m) > i);
    if (q.before !== undefined) {
      const older = olderThan(at);
      return { data: newestFirst(older.slice(-limit)), has_more_before: older.length > limit, has_more_after: newerThan(at - 1).length > 0 };
    }
    if (q.after !== undefined) {
      const newer = newerThan(at);
      return { data: newestFirst(newer.slice(0, limit)), has_more_before: olderThan(at + 1).length > 0, has_more_after: newer.length > limit };
    }
    const half = Math.floor(limit / 2);
    const older = olderThan(at + 1);
    const newer = newerThan(at);
    return {
      data: newestFirst([...older.slice(-(limit - half)), ...newer.slice(0, half)]),
      has_more_before: older.length > limit - half,
      has_more_after: newer.length > half,
    };
  }

  return {
    /** The route's handler. */
    handler: (req: RecordedRequest): ApiResponse<HistoryPage> => ({ code: 200, message: '', data: page(req.body as HistoryRequest) }),
    add(...more: ChatMessage[]) {
      all.push(...more);
    },
    /** What the reader may see, oldest first. */
    visibleIds: () => visible().map((m) => m.id),
    /** A recall or a deletion: the message leaves every later page. */
    hide(id: number) {
      gone.add(id);
    },
  };
}

/** What a history request asked for: its page, or its anchor. */
export function askedFor(req: RecordedRequest): string {
  const q = req.body as HistoryRequest;
  for (const k of ['before', 'after', 'around'] as const) if (q[k] !== undefined) return `${k} ${q[k]}`;
  return `page ${q.page}`;
}
