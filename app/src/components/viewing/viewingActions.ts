// What a viewing's card offers its reader: the buttons by side and state, and the words for each state.
import type { Viewing, ViewingState } from '@helin/wire';

export type ViewingAction = 'accept' | 'decline' | 'reschedule' | 'cancel';

export const ACTION_TEXT: Record<ViewingAction, string> = { accept: '接受', decline: '拒绝', reschedule: '改时间', cancel: '取消' };

export const STATE_TEXT: Record<ViewingState, string> = {
  requested: '待确认',
  rescheduled: '待确认新时间',
  accepted: '已接受',
  declined: '已拒绝',
  cancelled: '已取消',
  expired: '已过期',
};

/** The reader's buttons: the landlord answers a request, the tenant a new time, either cancels an accepted one before its time. */
export function viewingActions(v: Pick<Viewing, 'side' | 'state' | 'start' | 'removed'>, now: number): ViewingAction[] {
  if (v.side === 'none' || v.removed || v.start <= now) return [];
  if (v.state === 'requested' && v.side === 'landlord') return ['accept', 'decline', 'reschedule'];
  if (v.state === 'rescheduled' && v.side === 'tenant') return ['accept', 'decline'];
  if (v.state === 'accepted') return ['cancel'];
  return [];
}

/** A line under the time while the other side is to answer. */
export function waitingText(v: Pick<Viewing, 'side' | 'state'>): string | undefined {
  if (v.state === 'requested' && v.side === 'tenant') return '等待房东确认';
  if (v.state === 'rescheduled' && v.side === 'landlord') return '已提议新时间，等待租客确认';
  if (v.state === 'rescheduled' && v.side === 'tenant') return '房东提议了新的看房时间';
  return undefined;
}
