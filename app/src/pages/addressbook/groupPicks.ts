// The friends ticked on the group creation screen.
import type { FriendEntry, LetterSection } from '@helin/wire';

/** A new set with the row's mark flipped; the old one is left as it was so a view can compare. */
export function toggled<T>(marked: ReadonlySet<T>, row: T): Set<T> {
  const next = new Set(marked);
  if (!next.delete(row)) next.add(row);
  return next;
}

/** The marked friends' ids, gathered afresh: sections in order, rows in order within a section. */
export function markedIds(sections: readonly LetterSection<FriendEntry>[], marked: ReadonlySet<FriendEntry>): number[] {
  return sections.flatMap((s) => s.data.filter((f) => marked.has(f)).map((f) => f.getUserInfo.id));
}
