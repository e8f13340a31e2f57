// Times between the page and the core. The core stores and compares times as UTC text
// "YYYY-MM-DD HH:MM:SS" (SQLite's own form); the author sees and picks local times.

const STORED = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const PICKED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A moment as the core's UTC text. */
export function formatSqliteUtc(moment: Date): string {
  return (
    `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())} ` +
    `${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}:${pad(moment.getUTCSeconds())}`
  );
}

/**
 * The value of a date-and-time input (local time, to the minute) as the core's UTC text, seconds
 * "00". Null for an empty or unreadable value, so that nothing malformed is ever sent.
 */
export function toSqliteUtc(value: string | null | undefined): string | null {
  const match = PICKED.exec(value ?? '');
  if (!match) return null;
  const [year, month, day, hours, minutes] = match.slice(1, 6).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59) return null;
  const local = new Date(year, month - 1, day, hours, minutes, 0, 0);
  if (Number.isNaN(local.getTime())) return null;
  return formatSqliteUtc(local);
}

/** A moment as a date-and-time input's value: local time, to the minute. */
export function toDatetimeLocal(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}T${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The default of a pick: now, local time, to the minute. */
export function defaultDatetimeLocal(now: Date = new Date()): string {
  return toDatetimeLocal(now);
}

/** A stored UTC text as a moment; null when it is not in the stored form. */
export function parseSqliteUtc(text: string | null | undefined): Date | null {
  const match = STORED.exec(text ?? '');
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
  return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
}

/** A stored time shown in local time: abbreviated month, day, year and the time with seconds. */
export function formatTimestamp(text: string | null | undefined, locale?: string): string {
  const moment = parseSqliteUtc(text);
  if (!moment) return text ?? '';
  return moment.toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** A stored time in the locale's default date-and-time form, local time. */
export function formatLocalDateTime(text: string | null | undefined, locale?: string): string {
  const moment = parseSqliteUtc(text);
  return moment ? moment.toLocaleString(locale) : (text ?? '');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The calendar date of a stored time in local time, as "Mar 5, 2026" (English month, no leading
 * zero). Empty for a missing or unreadable time.
 */
export function formatShortDate(text: string | null | undefined): string {
  const moment = parseSqliteUtc(text);
  if (!moment) return '';
  return `${MONTHS[moment.getMonth()]} ${moment.getDate()}, ${moment.getFullYear()}`;
}
