import { watch } from 'vue';
import { closeTopLayer } from '../layers.ts';
import { navigateBack, startAt, topEntry, type ScreenEntry } from './stack.ts';
import { buildUrl } from './url.ts';

// The browser keeps two entries: a guard and the current screen. The address always shows the top
// screen; the browser's back (or a phone's back gesture) lands on the guard, which we turn into one
// "back" and then re-arm. That back closes the topmost layer (a map view, the picture preview, a sheet)
// when one is open, and moves the stack otherwise. On a tab screen it does nothing to the stack, so the
// app never leaves its tab.
const GUARD = { helin: 'guard' };
const CURRENT = { helin: 'screen' };

function addressOf(entry: ScreenEntry | undefined): string {
  return entry ? `#${buildUrl(entry.route, entry.query)}` : '#';
}

function initialUrl(): string | undefined {
  const hash = globalThis.location.hash.replace(/^#/, '');
  return hash ? hash : undefined;
}

export function startHistory(): void {
  startAt(initialUrl());
  history.replaceState(GUARD, '', addressOf(topEntry.value));
  history.pushState(CURRENT, '', addressOf(topEntry.value));
  watch(topEntry, (entry) => history.replaceState(CURRENT, '', addressOf(entry)));
  globalThis.addEventListener('popstate', (event) => {
    if ((event.state as { helin?: string } | null)?.helin !== 'guard') return;
    if (!closeTopLayer()) navigateBack();
    history.pushState(CURRENT, '', addressOf(topEntry.value));
  });
}
