// Data the server wrote into the page as inert JSON (`<script type="application/json" id="…">`).

/** The parsed content of the page's JSON element `id`, once: the element goes with the first read. */
export function takePageData(id: string): unknown {
  const element = document.getElementById(id);
  if (!element) return undefined;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '') as unknown;
  } catch {
    return undefined;
  }
}
