// Times are Unix seconds inside the server. Chat and conversation times travel as display texts; the
// client shows them as received.

export const nowSeconds = () => Math.floor(Date.now() / 1000);

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** A moment's date and clock in the zone, as numbers. */
export interface ZonedParts {
  /** Days since 1970-01-01 of the date in the zone, to count days across months. */
  day: number;
  month: number;
  date: number;
  /** 0 for Sunday. */
  weekday: number;
  hour: number;
  minute: number;
}

export function zonedParts(seconds: number, timeZone: string): ZonedParts {
  const p: Record<string, number> = {};
  for (const { type, value } of formatter(timeZone).formatToParts(seconds * 1000)) if (type !== 'literal') p[type] = Number(value);
  const day = Date.UTC(p.year!, p.month! - 1, p.day!) / 86_400_000;
  return { day, month: p.month!, date: p.day!, weekday: new Date(day * 86_400_000).getUTCDay(), hour: p.hour!, minute: p.minute! };
}

interface Parts {
  date: string;
  year: string;
  monthDay: string;
  time: string;
}

// The texts depend on the minute only, and a page's messages often share minutes.
const byMinute = new Map<string, Map<number, Parts>>();
const MEMO_LIMIT = 50_000;

function partsOf(seconds: number, timeZone: string): Parts {
  let memo = byMinute.get(timeZone);
  if (!memo) byMinute.set(timeZone, (memo = new Map()));
  const minute = Math.floor(seconds / 60);
  const known = memo.get(minute);
  if (known) return known;
  const p: Record<string, string> = {};
  for (const { type, value } of formatter(timeZone).formatToParts(minute * 60_000)) p[type] = value;
  const parts = { date: `${p.year}-${p.month}-${p.day}`, year: p.year!, monthDay: `${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(minute, parts);
  return parts;
}

/** "HH:mm" on the same day as `now`, "MM-DD HH:mm" in the same year, else "YYYY-MM-DD HH:mm". */
export function displayClock(now: number, timeZone: string): (seconds: number) => string {
  const n = partsOf(now, timeZone);
  return (seconds) => {
    const t = partsOf(seconds, timeZone);
    if (t.date === n.date) return t.time;
    if (t.year === n.year) return `${t.monthDay} ${t.time}`;
    return `${t.date} ${t.time}`;
  };
}

export function displayTime(seconds: number, now: number, timeZone: string): string {
  return displayClock(now, timeZone)(seconds);
}

/** "YYYY-MM-DD HH:mm", for records that are read long after (packets, withdrawals). */
export function dateTimeText(seconds: number, timeZone: string): string {
  const t = partsOf(seconds, timeZone);
  return `${t.date} ${t.time}`;
}
