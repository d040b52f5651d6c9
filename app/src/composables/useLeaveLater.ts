// Leaving a screen a moment after its toast. The stack's moves act on whatever is on top when they run,
// so a leave still pending once the user has gone back (or opened another screen, or switched tabs)
// would close or replace a screen they never left: it is dropped then instead.
import { onHide, onUnload } from '../platform/stack/index.ts';

/** Called in `setup`: binds to the screen it is called in. Returns `leaveLater(delayMs, leave)`. */
export function useLeaveLater(): (delayMs: number, leave: () => void) => void {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const drop = (): void => {
    pending.forEach(clearTimeout);
    pending.clear();
  };
  onHide(drop);
  onUnload(drop);
  return (delayMs, leave) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      leave();
    }, delayMs);
    pending.add(timer);
  };
}
