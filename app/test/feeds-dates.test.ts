import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatFeedDate, formatLinkedInDate } from '../src/dashboard/feeds/dates';

// A zone with daylight saving and a large offset, so a conversion to local time cannot go unnoticed.
const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/New_York';
});
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('feed dates', () => {
  it.each([
    ['Graph offset "+0000"', '2019-05-17T16:24:04+0000', 'hh:mm a,E dd-MMM-yy', '04:24 PM,Fri 17-May-19'],
    [
      '"Z" with nanoseconds',
      '2024-01-01T00:05:00.123456789Z',
      'hh:mm a,E dd-MMM-yy',
      '12:05 AM,Mon 01-Jan-24',
    ],
    [
      'another offset moved to UTC',
      '2024-01-01T01:30:00+02:00',
      'hh:mm a,E dd-MMM-yy',
      '11:30 PM,Sun 31-Dec-23',
    ],
    [
      'a UTC time in the local DST gap',
      '2024-03-10T02:30:00+0000',
      'hh:mm a, E dd-MMM-yy',
      '02:30 AM, Sun 10-Mar-24',
    ],
    ['no offset: shown as written', '2024-07-04T09:00:00', 'hh:mm a, E dd-MMM-yy', '09:00 AM, Thu 04-Jul-24'],
  ] as const)('%s', (_name, value, pattern, expected) => {
    expect(formatFeedDate(value, pattern)).toBe(expected);
  });

  it('gives an unreadable value back as it came', () => {
    expect(formatFeedDate('yesterday', 'hh:mm a,E dd-MMM-yy')).toBe('yesterday');
    expect(formatFeedDate('', 'hh:mm a,E dd-MMM-yy')).toBe('');
  });

  it('shows LinkedIn milliseconds in the device zone, from text or number', () => {
    // 2024-01-01T15:00:00Z is 10:00 in New York
    expect(formatLinkedInDate('1704121200000')).toBe('10:00 AM, Mon 01-Jan-24');
    expect(formatLinkedInDate(1704121200000)).toBe('10:00 AM, Mon 01-Jan-24');
    expect(formatLinkedInDate('')).toBe('');
    expect(formatLinkedInDate('null')).toBe('');
  });

  // The rows' dates were written by date-fns before; its output stays the reference.
  const PATTERNS = ['hh:mm a,E dd-MMM-yy', 'hh:mm a, E dd-MMM-yy'] as const;
  /** Instants every 7 h 13 min over a year with both daylight-saving changes, and round hours in years of one to six digits. */
  const instants = (): number[] => {
    const out: number[] = [];
    for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2025, 0, 1); t += (7 * 60 + 13) * 60_000) out.push(t);
    for (const y of [-44, 0, 1, 99, 100, 999, 1999, 2000, 2099, 10_000, 99_999])
      for (const h of [0, 11, 12, 23]) out.push(new Date(Date.UTC(2000, 5, 30, h)).setUTCFullYear(y));
    return out;
  };

  it('writes what date-fns wrote, in UTC for feed times', () => {
    process.env.TZ = 'UTC';
    for (const t of instants())
      for (const pattern of PATTERNS)
        expect(formatFeedDate(new Date(t).toISOString(), pattern)).toBe(
          format(new Date(t), pattern, { locale: enUS }),
        );
  });

  it('writes what date-fns wrote, in the device zone for LinkedIn', () => {
    for (const t of instants())
      expect(formatLinkedInDate(t)).toBe(format(new Date(t), 'hh:mm a, E dd-MMM-yy', { locale: enUS }));
  });
});
