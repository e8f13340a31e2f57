// Local times picked and shown by the page against the core's UTC text, in several time zones.
import { afterEach, describe, expect, it } from 'vitest';
import { formatShortDate, formatTimestamp, parseSqliteUtc, toDatetimeLocal, toSqliteUtc } from '../../../app/src/renderer/ui/time';

/**
 * Read before any test assigns TZ. Node applies such an assignment to later Date work in the same
 * process, so each test sets its zone before calling the code.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('picked local times sent as UTC text', () => {
  // Kolkata is 5:30 ahead: 05:15 on March 10 becomes 23:45 on March 9. New York in winter is 5
  // hours behind, so 20:00 becomes 01:00 the next day.
  it.each([
    ['Etc/GMT-1', '2026-01-15T19:45', '2026-01-15 18:45:00'], // one hour east of UTC
    ['Europe/Berlin', '2026-07-01T00:30', '2026-06-30 22:30:00'], // summer time, crosses the date
    ['America/New_York', '2026-12-31T20:00', '2027-01-01 01:00:00'], // crosses the year
    ['Asia/Kolkata', '2026-03-10T05:15', '2026-03-09 23:45:00'], // half-hour offset
    ['UTC', '2026-02-28T23:59', '2026-02-28 23:59:00'],
  ])('%s: %s → %s', (tz, picked, sent) => {
    process.env.TZ = tz;
    expect(toSqliteUtc(picked)).toBe(sent);
  });

  // Refusal means null, not an exception. T24:00 is listed although Date itself accepts it as the
  // next midnight.
  it.each(['', '2026-01-15', '2026-13-01T10:00', '2026-01-15 10:00', 'yesterday', '2026-01-15T24:00'])('refuses %j', (value) => {
    expect(toSqliteUtc(value)).toBeNull();
  });

  it('round-trips the default pick of a moment', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Months count from zero, so 4 is May. Los Angeles is then 7 hours behind, giving 00:08; the
    // pick drops the 59 seconds, which return as 00.
    const moment = new Date(Date.UTC(2026, 4, 3, 7, 8, 59));
    expect(toDatetimeLocal(moment)).toBe('2026-05-03T00:08');
    expect(toSqliteUtc(toDatetimeLocal(moment))).toBe('2026-05-03 07:08:00');
  });
});

describe('stored UTC text shown in local time', () => {
  it('reads the stored form as UTC, whatever the zone', () => {
    process.env.TZ = 'Asia/Tokyo';
    expect(parseSqliteUtc('2026-01-15 18:30:00')?.toISOString()).toBe('2026-01-15T18:30:00.000Z');
    // Only the form with a space and no zone suffix is accepted.
    expect(parseSqliteUtc('2026-01-15T18:30:00Z')).toBeNull();
  });

  it.each([
    ['Etc/GMT-1', '2026-01-15 18:30:00', 'Jan 15, 2026, 07:30:00 PM'],
    ['America/New_York', '2026-01-01 03:00:05', 'Dec 31, 2025, 10:00:05 PM'],
  ])('%s shows %s as %s', (tz, stored, shown) => {
    process.env.TZ = tz;
    expect(formatTimestamp(stored, 'en-US')).toBe(shown);
  });

  // 23:30 UTC is 00:30 on March 6 one hour east. Missing or unreadable text gives an empty string.
  it.each([
    ['UTC', '2026-03-05 23:30:00', 'Mar 5, 2026'],
    ['Etc/GMT-1', '2026-03-05 23:30:00', 'Mar 6, 2026'],
    ['UTC', undefined, ''],
    ['UTC', 'not a time', ''],
  ])('%s: TODO date of %j is %j', (tz, stored, shown) => {
    process.env.TZ = tz;
    expect(formatShortDate(stored)).toBe(shown);
  });
});
