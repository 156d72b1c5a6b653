import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

export type FeedDatePattern = 'hh:mm a,E dd-MMM-yy' | 'hh:mm a, E dd-MMM-yy';

/**
 * A Date whose calendar fields read as UTC, so date-fns prints the UTC wall clock whatever the device's zone
 * (building a local Date from UTC fields would shift times that fall into a daylight-saving gap).
 */
class UtcClock extends Date {
  override getFullYear() {
    return this.getUTCFullYear();
  }
  override getMonth() {
    return this.getUTCMonth();
  }
  override getDate() {
    return this.getUTCDate();
  }
  override getDay() {
    return this.getUTCDay();
  }
  override getHours() {
    return this.getUTCHours();
  }
  override getMinutes() {
    return this.getUTCMinutes();
  }
  override getSeconds() {
    return this.getUTCSeconds();
  }
  override getMilliseconds() {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset() {
    return 0;
  }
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
  return format(new UtcClock(t), pattern, { locale: enUS });
}

/** Formats LinkedIn's "publishedAt" (milliseconds since the epoch) in the device's local time; "" stays "". */
export function formatLinkedInDate(ms: string | number): string {
  if (ms === '') return '';
  const n = Number(ms);
  if (!Number.isFinite(n)) return '';
  return format(new Date(n), 'hh:mm a, E dd-MMM-yy', { locale: enUS });
}
