let markDrawn: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

/** The start picture of index.html, closed once the entry screen has rendered. */
export function hideSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash || splash.classList.contains('done')) return markDrawn();
  requestAnimationFrame(() => {
    splash.classList.add('done');
    setTimeout(() => splash.remove(), 400);
    markDrawn();
  });
}

/**
 * Runs `task` once the first screen has drawn, the page's own resources have loaded and the browser is
 * idle: work the first screen does not need stays out of its way.
 */
export function afterFirstScreen(task: () => void): void {
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 200);
  };
  void drawn.then(() => {
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
}
