// Calendar dates are "yyyy-MM-dd" strings; arithmetic runs on UTC midnights so the
// server's own zone never leaks in.

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in the given time zone. */
export function dateInZone(instant: Date, tz: string): string {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(tz, f);
  }
  const parts = f.formatToParts(instant);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function zoneOffset(instant: number, tz: string): number {
  let f = clocks.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clocks.set(tz, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(instant)).map((x) => [x.type, Number(x.value)]));
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The first instant of a calendar date in the given zone (its midnight, or the first hour after a gap). */
function zoneDayStart(date: string, tz: string): number {
  const { year, month, day } = parts(date);
  const midnight = Date.UTC(year, month - 1, day);
  // The offset at the guess may differ from the one at the answer across a clock change: twice settles it.
  let t = midnight - zoneOffset(midnight, tz);
  t = midnight - zoneOffset(t, tz);
  // A day that starts inside a skipped hour starts where the clock lands.
  while (dateInZone(new Date(t), tz) < date) t += 15 * 60_000;
  while (dateInZone(new Date(t - 1), tz) === date) t -= 15 * 60_000;
  return t;
}

/**
 * The instants a calendar date of the zone spans, as ISO texts in UTC: `from` inclusive, `to`
 * exclusive. Stored instants (recorded_at) written by toISOString compare with them as text.
 */
export function daySpan(date: string, tz: string): { from: string; to: string } {
  return { from: new Date(zoneDayStart(date, tz)).toISOString(), to: new Date(zoneDayStart(addDays(date, 1), tz)).toISOString() };
}

export function isValidDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function ymd(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function parts(date: string): { year: number; month: number; day: number } {
  const [year, month, day] = date.split('-').map(Number);
  return { year, month, day };
}

export function addDays(date: string, n: number): string {
  const { year, month, day } = parts(date);
  const t = new Date(Date.UTC(year, month - 1, day + n));
  return ymd(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

export function monthStart(year: number, month: number): string {
  return ymd(year, month, 1);
}

export function monthEnd(year: number, month: number): string {
  return ymd(year, month, daysInMonth(year, month));
}

/** The month before (year, month). */
export function prevMonth(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

/** Compares (y1, m1) with (y2, m2): negative, 0 or positive. */
export function compareMonths(y1: number, m1: number, y2: number, m2: number): number {
  return y1 * 12 + m1 - (y2 * 12 + m2);
}

export function monthLabel(year: number, month: number): string {
  return `${MONTHS[month - 1]} ${year}`;
}

/** "7 May 2024" */
export function dayLabel(date: string): string {
  const { year, month, day } = parts(date);
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/** Days of (year, month) on or after `from`: the whole month when `from` is earlier, 0 when later. */
export function daysFrom(year: number, month: number, from: string): number {
  const first = monthStart(year, month);
  const last = monthEnd(year, month);
  if (from > last) return 0;
  if (from <= first) return daysInMonth(year, month);
  return daysInMonth(year, month) - parts(from).day + 1;
}
