// Scrolling a list to one of its anchors (elements found by id).
export type ScrollBlock = 'start' | 'center' | 'end';

/** `within` narrows the search to one list, where the same anchors may stand on another screen too. */
export function scrollToAnchor(id: string, block: ScrollBlock = 'end', within?: ParentNode): void {
  const target = within ? within.querySelector(`[id="${id}"]`) : document.getElementById(id);
  target?.scrollIntoView({ block });
}
