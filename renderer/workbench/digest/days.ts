// The digest's calendar: day keys on the local calendar, moving between days
// and the day's label in the header.
import { dayKey } from '../../app/format.js';

/** Minutes east of UTC of the local time zone at that moment (UTC+7 gives 420). */
export function localTzOffset(at: number = Date.now()): number {
  // getTimezoneOffset counts west of UTC; `|| 0` keeps UTC from reading -0.
  return -new Date(at).getTimezoneOffset() || 0;
}

/** Today's local day key, "YYYY-MM-DD". */
export function todayKey(now: number = Date.now()): string {
  return dayKey(now);
}

function parts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m, d];
}

// Plain calendar arithmetic: a UTC date never meets a daylight-saving jump.
function calendarDate(day: string, shift = 0): Date {
  const [y, m, d] = parts(day);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d + shift);
  return date;
}

/** The day n days after day (before it when n is negative). */
export function shiftDay(day: string, n: number): string {
  const date = calendarDate(day, n);
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(date.getUTCDate()).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${mm}-${dd}`;
}

const WEEKDAYS = '日一二三四五六';

/** "今天", "昨天", else "3月5日 星期二", with the year in front when it is not this year's. */
export function digestDayLabel(day: string, now: number = Date.now()): string {
  const today = todayKey(now);
  if (day === today) return '今天';
  if (day === shiftDay(today, -1)) return '昨天';
  const [y, m, d] = parts(day);
  const weekday = WEEKDAYS[calendarDate(day).getUTCDay()];
  const year = y === parts(today)[0] ? '' : `${y}年`;
  return `${year}${m}月${d}日 星期${weekday}`;
}

/** "03/05" for 2024-03-05: where a to-do came from. */
export function monthDay(day: string): string {
  const [, m, d] = day.split('-');
  return `${m}/${d}`;
}
