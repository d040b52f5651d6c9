// When the network is back: the browser's "online" event, or the first answer after requests went
// unanswered (the event is not told on every phone, and a cut that ends at the far side fires none).
const listeners = new Set<() => void>();
let unanswered = false;
let listening = false;

function tell(): void {
  unanswered = false;
  for (const l of [...listeners]) l();
}

/** Listeners read the backend again; returns the way to stop listening. */
export function onNetworkBack(listener: () => void): () => void {
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('online', tell);
    listening = true;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The request layer says whether a request was answered; the first answer after none tells the listeners. */
export function noteAnswer(answered: boolean): void {
  if (!answered) unanswered = true;
  else if (unanswered) tell();
}

/** Whether the device says it has no network. Having one says nothing of the backend: callers still handle no answer. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
