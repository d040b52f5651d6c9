// The times a viewing may be booked for, laid out in the display time zone the backend names: today and
// the next 13 days, every half hour in the daytime, never a slot already begun.
import { VIEWING_DAYS, VIEWING_SLOT_SECONDS } from '@helin/wire';

export interface Slot {
  /** Unix seconds. */
  start: number;
  /** "10:00" */
  text: string;
}

export interface SlotDay {
  /** "2027-01-06" */
  key: string;
  /** "1月6日 今天", "1月7日 明天", "1月8日 周五" */
  label: string;
  slots: Slot[];
}

/** The picker offers slots from 08:00 to the one starting 21:30; the backend takes any half hour. */
export const FIRST_HOUR = 8;
export const END_HOUR = 22;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(seconds: number, timeZone: string) {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    formatters.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const { type, value } of f.formatToParts(seconds * 1000)) if (type !== 'literal') p[type] = Number(value);
  const day = Date.UTC(p.year!, p.month! - 1, p.day!) / 86_400_000;
  return { day, year: p.year!, month: p.month!, date: p.day!, hour: p.hour!, minute: p.minute! };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Every slot offered after `now`, by day: the day `now` falls on and the days after it, `days` in all; a day with none left is left out. */
export function slotDays(now: number, timeZone: string, days = VIEWING_DAYS): SlotDay[] {
  const today = partsOf(now, timeZone).day;
  const result: SlotDay[] = [];
  // Strictly after now: a slot that starts this second has begun.
  for (let start = Math.floor(now / VIEWING_SLOT_SECONDS + 1) * VIEWING_SLOT_SECONDS; ; start += VIEWING_SLOT_SECONDS) {
    const t = partsOf(start, timeZone);
    const offset = t.day - today;
    if (offset >= days) break;
    if (t.minute % 30 !== 0 || t.hour < FIRST_HOUR || t.hour >= END_HOUR) continue;
    const key = `${t.year}-${two(t.month)}-${two(t.date)}`;
    let day = result.at(-1);
    if (day?.key !== key) {
      const weekday = new Date(t.day * 86_400_000).getUTCDay();
      const label = `${t.month}月${t.date}日 ${offset === 0 ? '今天' : offset === 1 ? '明天' : WEEKDAYS[weekday]}`;
      result.push((day = { key, label, slots: [] }));
    }
    day.slots.push({ start, text: `${two(t.hour)}:${two(t.minute)}` });
  }
  return result;
}
