// The ten-per-page lists: page 1 replaces, further pages append, one load at a time.
import { computed, readonly, ref, type ComputedRef, type DeepReadonly, type Ref } from 'vue';
import type { ApiResponse, Paged } from '@helin/wire';
import { showTip } from '../util/utils.ts';
import { isOk, failureOf } from '../api/outcome.ts';

export const PAGE_LIMIT = 10;
export const END_NOTICE = '已经到底了呦！';
export const FOOTER_FINISHED = '没有更多数据了~';
export const FOOTER_LOADING = '正在加载...';

/** A page arrives either with the total (`data` and `sum`) or as the bare rows. */
export type PageAnswer<T> = ApiResponse<Paged<T> | T[]>;

/**
 * How a list ends:
 * - "notice": the total decides; asking past the end shows a toast. A page asked for stays counted
 *   even when its load fails, so the next request asks for the page after it.
 * - "footer": a page shorter than the limit ends the list, which a footer tells; a page that failed
 *   is asked for again.
 */
export type EndRule = 'notice' | 'footer';

export interface PagedListOptions<T> {
  load: (page: number, limit: number) => Promise<PageAnswer<T>>;
  end: EndRule;
}

export interface PagedList<T> {
  /** The rows shown; a screen may empty it before a refresh. */
  rows: Ref<T[]>;
  /** The page last asked for (the one loading, or loaded). */
  page: DeepReadonly<Ref<number>>;
  /** The total of the last answer that carried one. */
  total: DeepReadonly<Ref<number | null>>;
  /** An answer has arrived (for a "footer" list: since the last restart). */
  loaded: DeepReadonly<Ref<boolean>>;
  finished: ComputedRef<boolean>;
  /** "footer" lists: the footer's text once the list is shown, "" before. */
  footer: ComputedRef<string>;
  /** Page 1, replacing the rows once it arrives; an older load still on its way is dropped. */
  refresh(): Promise<void>;
  /** A pull-down: empties the rows and loads page 1; a "footer" list is hidden until it arrives. */
  restart(): Promise<void>;
  /** The next page, appended; at the end only the end rule's notice. */
  loadMore(): Promise<void>;
}

export function usePagedList<T>({ load, end }: PagedListOptions<T>): PagedList<T> {
  // Deep, so that a screen may change a row in place (a like, a count).
  const rows = ref([]) as Ref<T[]>;
  const page = ref(1);
  const total = ref<number | null>(null);
  const loaded = ref(false);
  const shortPage = ref(false);
  let latest = 0;
  let inFlight = 0;

  const finished = computed(() =>
    end === 'footer' ? shortPage.value : total.value !== null && total.value / PAGE_LIMIT < page.value,
  );
  const footer = computed(() => (end !== 'footer' || !loaded.value ? '' : finished.value ? FOOTER_FINISHED : FOOTER_LOADING));

  async function fetchPage(target: number, append: boolean): Promise<void> {
    const ticket = ++latest;
    const before = page.value;
    page.value = target;
    inFlight += 1;
    let res: PageAnswer<T> | undefined;
    try {
      res = await load(target, PAGE_LIMIT);
    } catch (err) {
      console.error('列表加载失败', err);
    } finally {
      inFlight -= 1;
    }
    if (ticket !== latest) return;
    if (!res || !isOk(res) || !res.data) {
      if (end === 'footer') page.value = before;
      if (res && !isOk(res)) showTip(failureOf(res));
      return;
    }
    const arrived = Array.isArray(res.data) ? res.data : res.data.data;
    if (!Array.isArray(res.data)) total.value = res.data.sum;
    rows.value = append ? [...rows.value, ...arrived] : arrived;
    shortPage.value = arrived.length < PAGE_LIMIT;
    loaded.value = true;
  }

  function refresh(): Promise<void> {
    return fetchPage(1, false);
  }

  function restart(): Promise<void> {
    rows.value = [];
    shortPage.value = false;
    if (end === 'footer') loaded.value = false;
    return refresh();
  }

  async function loadMore(): Promise<void> {
    if (end === 'notice') {
      const more = total.value !== null && total.value / PAGE_LIMIT >= page.value;
      if (!more) return showTip(END_NOTICE);
    } else if (!loaded.value || shortPage.value) return;
    if (inFlight > 0) return;
    await fetchPage(page.value + 1, true);
  }

  return {
    rows,
    page: readonly(page),
    total: readonly(total),
    loaded: readonly(loaded),
    finished,
    footer,
    refresh,
    restart,
    loadMore,
  };
}
