const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const dayMs = 86_400_000;

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Calendar days from `from`'s local date to `to`'s; daylight-saving days count as one. */
function calendarDays(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / dayMs);
}

/** The short text for a point in time in a list: 09:05, Yesterday, Tue, or Mar 5. */
export function shortWhen(at: Date, now: Date = new Date()): string {
  const days = calendarDays(at, now);
  if (days === 0) return two(at.getHours()) + ':' + two(at.getMinutes());
  if (days === 1) return 'Yesterday';
  if (days < 7) return weekdays[at.getDay()]!;
  return months[at.getMonth()]! + ' ' + at.getDate();
}

/** The short text for a talk time in whole seconds: empty, 42s, 3m 7s, or 1h 5m. */
export function duration(seconds: number): string {
  const s = Math.trunc(seconds);
  if (!(s > 0)) return '';
  const m = Math.trunc(s / 60);
  const r = s % 60;
  if (m === 0) return `${r}s`;
  if (m < 60) return `${m}m ${r}s`;
  return `${Math.trunc(m / 60)}h ${m % 60}m`;
}
