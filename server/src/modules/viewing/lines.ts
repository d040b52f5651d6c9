// The grey lines a viewing's changes leave in the chat.
import type { ViewingSide } from '@helin/wire';
import type { ViewingMove } from './moves.ts';

const SIDE_WORDS: Record<Exclude<ViewingSide, 'none'>, string> = { tenant: '租客', landlord: '房东' };

/**
 * The side changes the wording because each answers something different: a landlord's accept takes
 * the original booking, a tenant's takes the proposed time and so names it.
 */
export function moveLine(move: ViewingMove, side: Exclude<ViewingSide, 'none'>, o: { timeText: string; reason: string }): string {
  const who = SIDE_WORDS[side];
  switch (move) {
    case 'accept':
      return side === 'landlord' ? '房东已接受看房预约' : `租客已接受新的看房时间（${o.timeText}）`;
    case 'decline': {
      const what = side === 'landlord' ? '房东已拒绝看房预约' : '租客已拒绝新的看房时间';
      // An empty reason drops the colon as well.
      return o.reason ? `${what}：${o.reason}` : what;
    }
    // Ignores the side, since the MOVES table lets only the landlord reschedule.
    case 'reschedule':
      return `房东提议改为${o.timeText}看房`;
    case 'cancel':
      return `${who}已取消看房预约`;
  }
}

export const REMOVED_LINE = '房源已下架，看房预约已取消';

export const reminderLine = (timeText: string) => `看房提醒：${timeText}看房，还有1小时`;
