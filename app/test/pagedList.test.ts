/*
 * Tests the paged list composable without a screen, in its two ways of ending: a toast or a footer
 * text. A numbered fake backend records which pages are asked for and can give a page one special
 * answer, such as a refusal, a rejection or a promise held open. The tests then check the
 * requested pages against the rows, footer and toasts. The modes differ after a failure: the
 * notice list moves on to the next page, the footer list asks the same one again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ApiResponse, type Paged } from '@helin/wire';
import { shown, uiModuleMock } from './support/uiSpy.ts';
import { usePagedList } from '../src/composables/usePagedList.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());

type Answer = ApiResponse<Paged<number> | number[]>;

/** A backend of `total` numbered rows, ten a page; `withSum` answers { data, sum } instead of bare rows. */
function rowsBackend(total: number, withSum: boolean) {
  const asked: number[] = [];
  // Each override is used once and then removed, so a repeated request for that page gets normal
  // rows.
  const overrides = new Map<number, Answer | Promise<Answer> | 'reject'>();
  const load = vi.fn(async (page: number, limit: number): Promise<Answer> => {
    // Recorded before the answer is chosen, so failed requests show up in asked too.
    asked.push(page);
    const override = overrides.get(page);
    overrides.delete(page);
    if (override === 'reject') throw new Error('boom');
    if (override) return override;
    const from = (page - 1) * limit;
    // With 45 rows and a limit of 10, page 5 starts from 40 and holds min(10, 5) = 5 rows, 41 to
    // 45. Past the end the length is held at 0.
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => from + i + 1);
    return { code: 200, message: '', data: withSum ? { data, sum: total } : data };
  });
  return { load, asked, answerOnce: (page: number, answer: Answer | Promise<Answer> | 'reject') => overrides.set(page, answer) };
}

/**
 * Lets a test decide when an answer arrives. The promise runs its callback at once, so resolve is
 * set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const refused: Answer = { code: 500, message: '服务器开小差了' };
const noAnswer: Answer = { code: ResultCode.noAnswer, message: '网络连接失败，请检查网络后重试' };

beforeEach(() => shown.reset());

describe('paged list ended by a notice (listing, demand and record lists)', () => {
  it('asks one further page when the total is a multiple of ten, then tells the end', async () => {
    const backend = rowsBackend(20, true);
    const list = usePagedList({ load: backend.load, end: 'notice' });
    await list.refresh();
    // The first call loads the full page 2, the second gets the empty page 3, and the third only
    // shows the notice.
    for (let i = 0; i < 3; i++) await list.loadMore();
    expect(backend.asked).toEqual([1, 2, 3]);
    expect(list.rows.value).toHaveLength(20);
    expect(shown.toasts).toEqual([{ title: '已经到底了呦！', icon: 'none' }]);
  });

  it('keeps the rows on a refused or missing answer; the page asked for stays counted', async () => {
    const backend = rowsBackend(45, true);
    const list = usePagedList({ load: backend.load, end: 'notice' });
    await list.refresh();
    backend.answerOnce(2, refused);
    await list.loadMore();
    backend.answerOnce(3, noAnswer);
    await list.loadMore();
    backend.answerOnce(4, 'reject');
    // The rejected load is reported through console.error, silenced here. It adds no toast and
    // loadMore() still resolves, so just two messages follow.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await list.loadMore();
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(shown.toasts).toEqual([{ title: '服务器开小差了', icon: 'none' }, { title: '网络连接失败，请检查网络后重试', icon: 'none' }]);
    await list.loadMore();
    expect(backend.asked).toEqual([1, 2, 3, 4, 5]);
    // Pages 2 to 4 failed but stay counted, so the next request is page 5 and its rows follow
    // directly after row 10.
    expect(list.rows.value.slice(10)).toEqual([41, 42, 43, 44, 45]);
  });

  it('loads one page at a time, and a refresh drops the answer of an older load', async () => {
    const backend = rowsBackend(50, true);
    const list = usePagedList({ load: backend.load, end: 'notice' });
    await list.refresh();
    const slow = deferred<Answer>();
    backend.answerOnce(2, slow.promise);
    const more = list.loadMore();
    // Dropped while page 2 is still on its way; otherwise asked would already hold a third entry.
    void list.loadMore();
    expect(backend.asked).toEqual([1, 2]);

    await list.refresh();
    // This answer belongs to the load from before the refresh. If it were accepted, 99 would be
    // added to the fresh rows.
    slow.resolve({ code: 200, message: '', data: { data: [99], sum: 50 } });
    await more;
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await list.loadMore();
    // The refresh also reset the page count, and the dropped load no longer blocks, so page 2 can
    // be asked again.
    expect(backend.asked).toEqual([1, 2, 1, 2]);
  });
});

describe('paged list ended by a footer (circle lists)', () => {
  // A page with fewer than ten rows ends the list. With 13 rows page 2 brings 3, with 10 it comes
  // back empty, and with 4 page 1 is already short.
  it.each([
    { total: 13, asked: [1, 2] },
    { total: 10, asked: [1, 2] },
    { total: 4, asked: [1] },
  ])('$total rows: pages $asked, then "没有更多数据了~" and no further request', async ({ total, asked }) => {
    const backend = rowsBackend(total, false);
    const list = usePagedList({ load: backend.load, end: 'footer' });
    expect(list.footer.value).toBe('');
    await list.refresh();
    if (asked.length > 1) expect(list.footer.value).toBe('正在加载...');
    for (let i = 0; i < 3; i++) await list.loadMore();
    expect(backend.asked).toEqual(asked);
    expect(list.rows.value).toHaveLength(total);
    expect(list.footer.value).toBe('没有更多数据了~');
    expect(shown.toasts).toEqual([]);
  });

  it('asks a failed page again, and a pull-down hides the list until page 1 is back', async () => {
    const backend = rowsBackend(30, false);
    const list = usePagedList({ load: backend.load, end: 'footer' });
    await list.refresh();
    backend.answerOnce(2, refused);
    await list.loadMore();
    expect(shown.toasts.map((t) => t.title)).toEqual(['服务器开小差了']);
    await list.loadMore();
    // The refused page 2 is asked again, so a footer list has no gap after a failure.
    expect(backend.asked).toEqual([1, 2, 2]);

    const slow = deferred<Answer>();
    backend.answerOnce(1, slow.promise);
    const restarted = list.restart();
    // Checked before awaiting: restart() empties the rows and footer at once, not when the answer
    // comes.
    expect([list.rows.value, list.footer.value]).toEqual([[], '']);
    slow.resolve({ code: 200, message: '', data: [7] });
    await restarted;
    // One row is less than a full page, so the restarted list is complete straight away.
    expect([list.rows.value, list.footer.value]).toEqual([[7], '没有更多数据了~']);
  });
});
