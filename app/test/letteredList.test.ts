/*
 * Checks which index letter of a sectioned friend list is highlighted while the list scrolls or a
 * letter is tapped, first in the plain functions and then on the mounted friends tab.
 * sectionBoundaries turns row counts into running offsets; scrollIndex and tapIndex take the
 * current state and return the next one, so the outcome depends on the order of events as well as
 * on the offset. The test DOM has no layout, so the screen tests set offsets by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendEntry, LetterSection } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';
import { initialIndex, scrollIndex, sectionBoundaries, tapIndex, type IndexState } from '../src/components/contacts/letterIndex.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: AddressBook } = await import('../src/pages/addressbook/addressbook.vue');

describe('boundary table', () => {
  // A section is as high as the allowance plus 120 units per row, and the table holds the running
  // sum in pixels. At width 375 a unit is half a pixel: 2 rows give (300 + 240) / 2 = 270, 1 row
  // adds 210 to make 480, and 3 rows add 330 to make 810. A section without rows still takes the
  // allowance, and no sections give an empty table.
  it.each([
    { allowance: 300, width: 375, rows: [2, 1, 3], table: [270, 480, 810] },
    { allowance: 60, width: 750, rows: [2, 1, 3], table: [300, 480, 900] },
    { allowance: 300, width: 390, rows: [0], table: [156] },
    { allowance: 60, width: 750, rows: [], table: [] },
  ])('allowance $allowance, width $width, rows $rows', ({ allowance, width, rows, table }) => {
    expect(sectionBoundaries(rows, allowance, (u) => (u * width) / 750)).toEqual(table);
  });
});

type Event = { tap: number } | { scroll: number };

describe('index highlight, event by event', () => {
  const boundaries = [270, 480, 810];
  // Carries the state from event to event and returns the highlighted index after each one, so a
  // case shows the whole path and not just its end.
  const run = (events: Event[], from: IndexState = initialIndex()) => {
    let state = from;
    return events.map((e) => {
      state = 'tap' in e ? tapIndex(state, e.tap) : scrollIndex(state, e.scroll, boundaries);
      return state.active;
    });
  };

  // Going down, the index rises by one when the offset is greater than the current section's
  // boundary; going up, it falls by one when the offset is less than the boundary before. Equality
  // moves nothing: 270 keeps index 0 and 271 gives 1. In the case of the equal offset, the 0 after
  // the tap is ignored, so the last offset is still 600; the second 600 counts as upward and stays
  // at 1, where a downward step past 480 would have given 2.
  it.each<{ name: string; events: Event[]; active: number[] }>([
    { name: 'scrolling down moves on past each boundary', events: [{ scroll: 100 }, { scroll: 270 }, { scroll: 271 }, { scroll: 500 }], active: [0, 0, 1, 2] },
    { name: 'one section per event, however far the jump', events: [{ scroll: 2000 }, { scroll: 2001 }, { scroll: 2002 }], active: [1, 2, 2] },
    { name: 'scrolling up moves back below the boundary before', events: [{ scroll: 900 }, { scroll: 901 }, { scroll: 500 }, { scroll: 479 }, { scroll: 0 }, { scroll: 0 }], active: [1, 2, 2, 1, 0, 0] },
    { name: 'an offset equal to the last one counts as scrolling up', events: [{ scroll: 600 }, { tap: 1 }, { scroll: 0 }, { scroll: 600 }], active: [1, 1, 1, 1] },
    { name: 'a tap highlights at once; the next scroll event is ignored', events: [{ tap: 2 }, { scroll: 10 }, { scroll: 20 }, { scroll: 15 }], active: [2, 2, 2, 1] },
    { name: 'the ignored event does not count as the last offset', events: [{ tap: 0 }, { scroll: 500 }, { scroll: 400 }], active: [0, 0, 1] },
    { name: 'only the first event after a tap is ignored', events: [{ tap: 0 }, { scroll: 2000 }, { scroll: 2001 }], active: [0, 0, 1] },
  ])('$name', ({ events, active }) => {
    expect(run(events)).toEqual(active);
  });
});

const friend = (nickname: string, remark = '', id = nickname.charCodeAt(0)): FriendEntry => ({ remark, getUserInfo: { id, nickname, portrait: '' } });
const section = (id: number, string: string, rows: FriendEntry[]): LetterSection<FriendEntry> => ({ id, string, data: rows });
/**
 * Ids count up from 1000 times the prefix's character code, 65000 for 'A', because friend() by
 * itself would give names with the same initial the same id.
 */
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => friend(`${prefix}${i}`, '', 1000 * prefix.charCodeAt(0) + i));

async function openBook(lists: LetterSection<FriendEntry>[][]) {
  // At a width of 750 one layout unit is one pixel, so the offsets in these tests equal the unit
  // sums.
  vi.stubGlobal('innerWidth', 750);
  let call = 0;
  // The first request gets the first list, the next one the second, and further requests repeat
  // the last.
  const backend = fakeBackend({ 'friend/list': () => ({ code: 200, message: '', data: lists[Math.min(call++, lists.length - 1)] }) });
  const tab = mountScreen(AddressBook);
  tab.open();
  await settle();
  const scroller = tab.wrapper.find('.lettered__scroll');
  const el = scroller.element as HTMLElement;
  const scrollTo = vi.fn();
  el.scrollTo = scrollTo as HTMLElement['scrollTo'];
  const scrollAt = async (y: number) => {
    // Without layout the offset has to be defined on the element itself; configurable lets the
    // next call define it again.
    Object.defineProperty(el, 'scrollTop', { value: y, configurable: true });
    await scroller.trigger('scroll');
  };
  const letters = () => tab.wrapper.findAll('.lettered__letter');
  const activeLetter = () => tab.wrapper.find('.lettered__letter--active').text();
  return { backend, tab, scrollAt, scrollTo, letters, activeLetter };
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});

describe('lettered list on the friends tab', () => {
  it('shows each section under its header and anchor, and one index entry per section', async () => {
    const { tab, letters, activeLetter } = await openBook([[section(1, 'A', [friend('Amy'), friend('Ann')]), section(27, '#', [friend('123')])]]);
    const sections = tab.wrapper.findAll('.lettered__section');
    // The anchor is built from the section's id and not from its position, hence scroll27 for the
    // second section.
    expect(sections.map((s) => s.attributes('id'))).toEqual(['scroll1', 'scroll27']);
    expect(sections.map((s) => s.find('.lettered__header').text())).toEqual(['A', '#']);
    expect(sections.map((s) => s.findAll('.lettered__row').length)).toEqual([2, 1]);
    expect(letters().map((l) => l.text())).toEqual(['A', '#']);
    expect(activeLetter()).toBe('A');
  });

  it('a tap on a letter highlights it and scrolls there smoothly; the first scroll event after it changes nothing', async () => {
    const { tab, letters, activeLetter, scrollAt, scrollTo } = await openBook([[section(1, 'A', [friend('Amy')]), section(2, 'B', [friend('Bob')]), section(3, 'C', [friend('Cat')])]]);
    const target = tab.wrapper.find('#scroll3').element as HTMLElement;
    // Gives the anchor a recognisable position, which the tap has to pass on to scrollTo.
    Object.defineProperty(target, 'offsetTop', { value: 612 });
    await letters()[2]!.trigger('click');
    expect(activeLetter()).toBe('C');
    expect(scrollTo).toHaveBeenCalledWith({ top: 612, behavior: 'smooth' });
    await scrollAt(10);
    expect(activeLetter()).toBe('C');
    // Counts as scrolling down, but C is the last section, so the highlight has nowhere to go. The
    // 600 that follows is upward and below the boundary 840, which gives B.
    await scrollAt(700);
    expect(activeLetter()).toBe('C');
    await scrollAt(600);
    expect(activeLetter()).toBe('B');
  });

  it('uses the allowance of 300 for every section: the boundaries are 420 and 840 at 750 px', async () => {
    const { activeLetter, scrollAt } = await openBook([[section(1, 'A', [friend('Amy')]), section(2, 'B', [friend('Bob')]), section(3, 'C', [friend('Cat')])]]);
    // One row per section makes 300 + 120 = 420 units each. The offsets touch both boundaries from
    // either side: 420 and 840 change nothing, 421 and 841 move on, 839 and 419 move back.
    for (const [y, letter] of [[420, 'A'], [421, 'B'], [840, 'B'], [841, 'C'], [839, 'B'], [419, 'A']] as const) {
      await scrollAt(y);
      expect(activeLetter(), `at ${y}`).toBe(letter);
    }
  });

  it('a reload rebuilds the boundaries from the new sections', async () => {
    const before = [section(1, 'A', [friend('Amy')]), section(2, 'B', [friend('Bob')])];
    const after = [section(1, 'A', many(5, 'A')), section(2, 'B', [friend('Bob')])];
    const { tab, activeLetter, scrollAt } = await openBook([before, after]);
    // The second list is handed out when show() makes the tab fetch again.
    tab.show();
    await settle();
    // The old table would have moved on at 420; the new one's first boundary is 900.
    await scrollAt(500);
    expect(activeLetter()).toBe('A');
    await scrollAt(901);
    expect(activeLetter()).toBe('B');
  });
});
