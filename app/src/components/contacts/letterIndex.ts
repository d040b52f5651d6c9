// Which section a lettered list's index bar highlights. The list is measured in design units (750 to
// the window's width): every row takes 120, every section an allowance for its header on top.

export const ROW_UNITS = 120;

/**
 * Boundary i is the scroll offset in pixels past which the section after section i becomes active
 * when scrolling down: the running total of (allowance + 120 per row), converted to pixels.
 */
export function sectionBoundaries(rowCounts: readonly number[], allowance: number, toPixels: (units: number) => number): number[] {
  let total = 0;
  return rowCounts.map((rows) => {
    total += allowance + ROW_UNITS * rows;
    return toPixels(total);
  });
}

export interface IndexState {
  active: number;
  lastOffset: number;
  /** Set by a tap on the index bar: the scroll event the jump causes first must not move the highlight. */
  jumping: boolean;
}

export const initialIndex = (): IndexState => ({ active: 0, lastOffset: 0, jumping: false });

/** A tap on index entry i highlights it at once; the list then scrolls to "scroll" + the section's id. */
export const tapIndex = (state: IndexState, i: number): IndexState => ({ ...state, active: i, jumping: true });

/** One scroll event at offset y: the highlight moves by at most one section, and not at all right after a tap. */
export function scrollIndex(state: IndexState, y: number, boundaries: readonly number[]): IndexState {
  if (state.jumping) return { ...state, jumping: false };
  const a = state.active;
  let active = a;
  if (y > state.lastOffset) {
    if (a + 1 < boundaries.length && y > boundaries[a]!) active = a + 1;
  } else if (a >= 1 && y < boundaries[a - 1]!) {
    active = a - 1;
  }
  return { active, lastOffset: y, jumping: false };
}

/** After a reload the highlight stays where it was, as long as that section still exists. */
export const clampIndex = (state: IndexState, sections: number): IndexState => ({
  ...state,
  active: Math.max(0, Math.min(state.active, sections - 1)),
});

export const anchorOf = (sectionId: number): string => `scroll${sectionId}`;
