export type FeedDatePattern = 'hh:mm a,E dd-MMM-yy' | 'hh:mm a, E dd-MMM-yy';

// The feeds' two patterns in English, written out here: a date library would be fetched with the dashboard for
// these three fields alone.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

interface ClockFields {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hours: number;
  minutes: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function clockText(f: ClockFields, pattern: FeedDatePattern): string {
  const hour12 = f.hours % 12 === 0 ? 12 : f.hours % 12;
  // years before 1 CE count back from 1 BCE, as calendars write them
  const year = f.year > 0 ? f.year : 1 - f.year;
  const gap = pattern === 'hh:mm a, E dd-MMM-yy' ? ', ' : ',';
  return `${two(hour12)}:${two(f.minutes)} ${f.hours < 12 ? 'AM' : 'PM'}${gap}${WEEKDAYS[f.weekday]} ${two(f.day)}-${MONTHS[f.month]}-${two(year % 100)}`;
}

// The ISO-8601 forms the networks send: "2019-05-17T16:24:04+0000", "…Z", fractions, or no offset at all.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds of the wall clock the value shows once offset times are moved to UTC; null when unreadable. */
function wallClockMs(value: string): number | null {
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone, sign, oh = '0', om = '0'] = m;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), ms);
  let t = date.getTime();
  if (zone && sign) t -= (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
  return Number.isNaN(t) ? null : t;
}

/**
 * Formats a feed's ISO-8601 time. A value with an offset is shown in UTC, not in the device's zone; a value
 * without one is shown as written. An unreadable value is returned unchanged rather than hiding the row's date.
 */
export function formatFeedDate(value: string, pattern: FeedDatePattern): string {
  const t = wallClockMs(value);
  if (t === null) return value;
  // read as UTC fields, so the device's zone (and its daylight-saving gaps) never shifts the wall clock
  const d = new Date(t);
  return clockText(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth(),
      day: d.getUTCDate(),
      weekday: d.getUTCDay(),
      hours: d.getUTCHours(),
      minutes: d.getUTCMinutes(),
    },
    pattern,
  );
}

/** Formats LinkedIn's "publishedAt" (milliseconds since the epoch) in the device's local time; "" stays "". */
export function formatLinkedInDate(ms: string | number): string {
  if (ms === '') return '';
  const n = Number(ms);
  if (!Number.isFinite(n)) return '';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
  return clockText(
    {
      year: d.getFullYear(),
      month: d.getMonth(),
      day: d.getDate(),
      weekday: d.getDay(),
      hours: d.getHours(),
      minutes: d.getMinutes(),
    },
    'hh:mm a, E dd-MMM-yy',
  );
}
