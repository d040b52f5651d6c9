/** The start picture of index.html, closed once the entry screen has rendered. */
export function hideSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash || splash.classList.contains('done')) return;
  requestAnimationFrame(() => {
    splash.classList.add('done');
    setTimeout(() => splash.remove(), 400);
  });
}
