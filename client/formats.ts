// Sizes and times as the person reads them.

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${value} B`;
  const rounded = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${String(rounded).replace(/\.0$/, '')} ${SIZE_UNITS[unit]}`;
}

/** Calendar days from the local date of `ts` to today's local date; negative for the future. */
function daysAgo(ts: number): number {
  const then = new Date(ts);
  const now = new Date();
  // Counting through UTC midnights keeps a 23- or 25-hour day a single day.
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

// Building a formatter is costly and a long chat formats one time per bubble, so one is kept.
let timeFormat: Intl.DateTimeFormat | null = null;

export function formatTime(ts: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(ts);
}

export function formatListTime(ts: number | null | undefined): string {
  if (!ts) return '';
  const days = daysAgo(ts);
  if (days === 0) return formatTime(ts);
  if (days === 1) return 'Yesterday';
  if (days < 7) return new Date(ts).toLocaleDateString(undefined, { weekday: 'long' });
  return new Date(ts).toLocaleDateString(undefined, { dateStyle: 'short' });
}

export function formatDay(ts: number): string {
  const days = daysAgo(ts);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return new Date(ts).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}
