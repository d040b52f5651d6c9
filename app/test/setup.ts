import { afterEach, beforeEach, vi } from 'vitest';

// A request no fake backend answers would go out to the test page's own origin: it fails the test that
// made it, by name, instead of leaving a connection error in the run's output.
const unanswered: string[] = [];
globalThis.fetch = (input: RequestInfo | URL) => {
  unanswered.push(input instanceof Request ? input.url : String(input));
  return Promise.reject(new TypeError('Failed to fetch'));
};

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  const asked = unanswered.splice(0);
  if (asked.length) throw new Error(`requests without a fake backend: ${asked.join(', ')}`);
});
