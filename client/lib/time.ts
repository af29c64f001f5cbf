// The one set of time and day formats every screen uses, so that a bubble, a list row and
// a dialog say the same time the same way.

function localDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Hours and minutes, two digits each, in the user's locale ("05:14 AM", "17:05"). */
export function clockTime(seconds: number): string {
  return localDate(seconds).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** The day, full month name and year in the user's locale ("December 25, 2026"). */
export function longDate(seconds: number): string {
  return localDate(seconds).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** Short month name and day in locale order ("Mar 4"), with the year when it is not this year. */
export function shortDate(seconds: number, now: Date = new Date()): string {
  const when = localDate(seconds);
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
  if (when.getFullYear() !== now.getFullYear()) options.year = 'numeric';
  return when.toLocaleDateString(undefined, options);
}

/** A list's time column: the clock time today, otherwise the short date. */
export function listTime(seconds: number, now: Date = new Date()): string {
  return localDate(seconds).toDateString() === now.toDateString() ? clockTime(seconds) : shortDate(seconds, now);
}

/** A key equal for two times of the same local day. */
export function dayKey(seconds: number): string {
  return localDate(seconds).toDateString();
}

/** "Today", "Yesterday", or the day, full month name and year in the user's locale. */
export function dayLabel(seconds: number, now: Date = new Date()): string {
  const day = startOfDay(localDate(seconds)).getTime();
  const today = startOfDay(now);
  if (day === today.getTime()) return 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day === yesterday.getTime()) return 'Yesterday';
  return longDate(seconds);
}

/** A moment with its day: the day label and the clock time ("Today, 05:14 AM"). */
export function dateTime(seconds: number, now: Date = new Date()): string {
  return `${dayLabel(seconds, now)}, ${clockTime(seconds)}`;
}
