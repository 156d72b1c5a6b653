/**
 * A company's queue: per weekday the times its posts go out, kept in the company's record under its own key so
 * records from before queues read as they did.
 */

import type { PostingTimesKey } from '../state/CommonData';

/** The record key of a company's posting times. */
export const POSTING_TIMES_KEY: PostingTimesKey = 'postingTimes';

/** Weekdays in `Date.getDay()` order, as the company's record keys them. */
export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const WEEKDAY_NAMES: Readonly<Record<Weekday, string>> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

/** Per weekday its posting times, "HH:mm" in the day's order. */
export type PostingTimes = Partial<Record<Weekday, string[]>>;

/**
 * "9:00, 17:30" as times of day, sorted and without repeats; the text that is not a time is named so the user
 * can mend it.
 */
export function parseTimeList(text: string): { times: string[] } | { error: string } {
  const times = new Set<string>();
  for (const part of text.split(/[,\s]+/).filter(Boolean)) {
    const m = /^([01]?\d|2[0-3])[:.h]([0-5]\d)$/.exec(part);
    if (!m) return { error: `"${part}" is not a time of day (such as 09:00 or 17:30)` };
    times.add(`${(m[1] as string).padStart(2, '0')}:${m[2]}`);
  }
  return { times: [...times].sort() };
}

/** The times as stored in the company's record (per weekday a comma-separated text); null when there are none. */
export function storedPostingTimes(t: PostingTimes): Record<string, string> | null {
  const entry = Object.fromEntries(
    WEEKDAYS.flatMap((d) => (t[d]?.length ? [[d, (t[d] as string[]).join(',')]] : [])),
  );
  return Object.keys(entry).length > 0 ? entry : null;
}

/** The times of a stored record's entry; a record from before queues, or an unreadable day, has none. */
export function postingTimesOf(entry: unknown): PostingTimes {
  if (!entry || typeof entry !== 'object') return {};
  const out: PostingTimes = {};
  for (const d of WEEKDAYS) {
    const v = (entry as Record<string, unknown>)[d];
    if (typeof v !== 'string') continue;
    const parsed = parseTimeList(v);
    if ('times' in parsed && parsed.times.length > 0) out[d] = parsed.times;
  }
  return out;
}
