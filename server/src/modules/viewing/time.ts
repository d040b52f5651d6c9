// A viewing's slot in the display time zone: its words ("1月6日 周三 10:00") and whether it may be booked.
import { VIEWING_DAYS, VIEWING_SLOT_SECONDS } from '@helin/wire';
import { zonedParts } from '../../lib/time.ts';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const two = (n: number) => String(n).padStart(2, '0');

/** "1月6日 周三 10:00" in the zone. */
export function viewingTimeText(seconds: number, timeZone: string): string {
  const t = zonedParts(seconds, timeZone);
  return `${t.month}月${t.date}日 ${WEEKDAYS[t.weekday]} ${two(t.hour)}:${two(t.minute)}`;
}

/** Why the slot cannot be booked at `now`, or undefined: on the hour or half hour, not past, within the days offered. */
export function slotFault(start: number, now: number, timeZone: string): string | undefined {
  const t = zonedParts(start, timeZone);
  if (start % 60 !== 0 || t.minute % (VIEWING_SLOT_SECONDS / 60) !== 0) return '看房时间应为整点或半点';
  if (start <= now) return '该时段已过，请选择其他时间';
  if (t.day - zonedParts(now, timeZone).day >= VIEWING_DAYS) return `只能预约${VIEWING_DAYS}天内的时间`;
  return undefined;
}
