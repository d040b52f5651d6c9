// Scrolling a list to one of its anchors (elements found by id).
export function scrollToAnchor(id: string, block: 'start' | 'end' = 'end'): void {
  document.getElementById(id)?.scrollIntoView({ block });
}
