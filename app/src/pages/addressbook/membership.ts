// The rules of the membership screens that do not depend on a view.
import type { GroupMember, LetterSection } from '@helin/wire';
import { MemberMark } from '@helin/wire';

/** Every member's id, all sections. */
export const memberIds = (sections: readonly LetterSection<GroupMember>[]): Set<number> =>
  new Set(sections.flatMap((s) => s.data.map((m) => m.id)));

/** The editor's marked ids, sections in order and rows in order. */
export const markedMemberIds = (sections: readonly LetterSection<GroupMember>[]): number[] =>
  sections.flatMap((s) => s.data.filter((m) => m.is_owner === MemberMark.inGroup).map((m) => m.id));

/** What the editor sends: who left the loaded set and who joined it, each in its set's order. */
export function membershipChanges(loaded: readonly number[], marked: readonly number[]): { removed: number[]; added: number[] } {
  return { removed: loaded.filter((id) => !marked.includes(id)), added: marked.filter((id) => !loaded.includes(id)) };
}

/** Index bar geometry of the invite and remove screens, in pixels. */
export interface BarGeometry {
  titleOffset: number;
  rowHeight: number;
}

export function barGeometry(windowHeight: number, toPixels: (units: number) => number): BarGeometry {
  return { titleOffset: toPixels(132), rowHeight: (windowHeight - toPixels(300)) / 25 };
}

/**
 * A touch on the bar at page y: the row under it and the section to scroll to. The first row scrolls to the
 * second section, yet the row itself is what the large letter shows. Nothing when no section is there.
 */
export function touchedRow(pageY: number, bar: BarGeometry, sectionCount: number): { row: number; section: number } | undefined {
  const row = Math.floor((pageY - bar.titleOffset) / bar.rowHeight);
  const section = row === 0 ? 1 : row;
  return section >= 0 && section < sectionCount ? { row, section } : undefined;
}
