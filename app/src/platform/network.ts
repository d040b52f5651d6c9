// Whether the device says it has a network, and when it comes back. "Online" only means a network is
// there, not that the backend answers: callers still handle a request without an answer.
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls `listener` each time the device gets a network again; returns the way to stop. */
export function onNetworkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
