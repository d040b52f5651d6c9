// Who may move a viewing from which state to which: the one table of the viewing's moves.
import type { ViewingSide, ViewingState } from '@helin/wire';

export type ViewingMove = 'accept' | 'decline' | 'reschedule' | 'cancel';

type Actor = Exclude<ViewingSide, 'none'>;

/** For each move, the states it leaves and who may make it there, and where it goes. */
const MOVES: Record<ViewingMove, readonly { from: ViewingState; by: readonly Actor[]; to: ViewingState }[]> = {
  accept: [
    { from: 'requested', by: ['landlord'], to: 'accepted' },
    { from: 'rescheduled', by: ['tenant'], to: 'accepted' },
  ],
  decline: [
    { from: 'requested', by: ['landlord'], to: 'declined' },
    { from: 'rescheduled', by: ['tenant'], to: 'declined' },
  ],
  reschedule: [{ from: 'requested', by: ['landlord'], to: 'rescheduled' }],
  cancel: [{ from: 'accepted', by: ['tenant', 'landlord'], to: 'cancelled' }],
};

/** The state the move leads to, or undefined when this side may not make it from this state. */
export function moveTarget(move: ViewingMove, from: ViewingState, side: ViewingSide): ViewingState | undefined {
  if (side === 'none') return undefined;
  return MOVES[move].find((m) => m.from === from && m.by.includes(side))?.to;
}

/** Whether the state still waits for its time: those expire once the time has come. */
export const isOpen = (state: ViewingState): boolean => state === 'requested' || state === 'rescheduled' || state === 'accepted';

/** The state as of `now`: an open viewing whose time has come has expired, whether or not the sweep got to it. */
export const stateAt = (state: ViewingState, start: number, now: number): ViewingState => (isOpen(state) && start <= now ? 'expired' : state);
