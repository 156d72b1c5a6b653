/**
 * When a post may go out: no sooner than the relay accepts, no later than every chosen network's sign-in
 * reaches, and the company's queue of posting times. Times are the phone's own: the user reads and picks them in
 * its time zone, and the relay gets them with that offset.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { type PostingTimes, WEEKDAYS, type Weekday } from '../../companies/postingTimes';
import type { ScheduledNetwork } from '../../networks/scheduled';
import { NETWORK_NAMES } from '../composer';
import type { GrantLife } from './grantBook';

export interface ScheduleLimits {
  /** How soon the relay takes a post. */
  minLeadSeconds: number;
  /** How far ahead the relay takes a post. */
  maxDays: number;
}

export interface ScheduleBounds {
  earliest: Date;
  latest: Date;
  /** The network whose sign-in ends before the relay's own bound, or null when that bound is the nearer. */
  limitedBy: ScheduledNetwork | null;
  /** Why `latest` is where it is, in the user's words. */
  why: string;
}

const DAY_MS = 24 * 3600 * 1000;

/** "Thu 2 Jan, 09:00", as the dialog and the scheduled posts' screen show a time. */
export function showTime(d: Date): string {
  return format(d, 'EEE d MMM, HH:mm', { locale: enUS });
}

/** ISO-8601 with the phone's offset, as the relay takes a due time. */
export function dueText(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

/** The phone's time zone, by its IANA name. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The value of a date-and-time field; with seconds when the field takes them. */
export function fieldValue(d: Date, seconds = false): string {
  return format(d, seconds ? "yyyy-MM-dd'T'HH:mm:ss" : "yyyy-MM-dd'T'HH:mm");
}

/** A date-and-time field's value (seconds where the field asks for them) as the phone's local time; else null. */
export function fromFieldValue(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 31 February and the like roll over: refuse them rather than pick a day the user did not type
  return date.getDate() === d && date.getMonth() === mo - 1 ? date : null;
}

/**
 * How far ahead a network's sign-in lets the relay publish for it; null when only the relay's own bound counts.
 * Facebook's page token is made long-lived by the relay; the others last as long as their tokens, or as their
 * refresh token when the network gave one.
 */
function reach(network: ScheduledNetwork, life: GrantLife | null): { until: Date | null; why: string } {
  const name = NETWORK_NAMES[network];
  if (network === 'facebook' || network === 'instagram') return { until: null, why: '' };
  if (!life)
    return { until: new Date(0), why: `${name} needs signing in again before a post can be scheduled` };
  if (life.refreshToken)
    return { until: life.refreshExpiresAt, why: `${name}'s sign-in can be renewed until then` };
  if (network === 'youtube' || network === 'gmb')
    return {
      until: life.expiresAt,
      why: `Google's sign-in in the app lasts an hour and cannot be renewed while the app is closed, so ${name} can be scheduled only until then`,
    };
  return { until: life.expiresAt, why: `${name}'s sign-in ends then` };
}

export function scheduleBounds(
  now: Date,
  networks: readonly ScheduledNetwork[],
  lives: (n: ScheduledNetwork) => GrantLife | null,
  limits: ScheduleLimits,
): ScheduleBounds {
  const bounds: ScheduleBounds = {
    earliest: new Date(now.getTime() + limits.minLeadSeconds * 1000),
    latest: new Date(now.getTime() + limits.maxDays * DAY_MS),
    limitedBy: null,
    why: `A post can be scheduled at most ${limits.maxDays} days ahead`,
  };
  for (const n of networks) {
    const r = reach(n, lives(n));
    if (r.until && r.until < bounds.latest) {
      bounds.latest = r.until;
      bounds.limitedBy = n;
      bounds.why = r.why;
    }
  }
  return bounds;
}

/** Why the post cannot go out at `due`, or null when it can. */
export function dueProblem(due: Date | null, b: ScheduleBounds, now: Date): string | null {
  if (b.latest < b.earliest)
    return b.limitedBy
      ? `${b.why}: leave ${NETWORK_NAMES[b.limitedBy]} out to schedule the post`
      : 'The post cannot be scheduled now';
  if (!due) return 'Choose the date and time the post goes out';
  if (due < b.earliest) {
    const seconds = Math.ceil((b.earliest.getTime() - now.getTime()) / 1000);
    if (seconds < 60) return `Choose a time at least ${seconds} seconds from now`;
    const minutes = Math.ceil(seconds / 60);
    return minutes > 1
      ? `Choose a time at least ${minutes} minutes from now`
      : 'Choose a time at least a minute from now';
  }
  if (due > b.latest) return `Choose ${showTime(b.latest)} or sooner: ${b.why}`;
  return null;
}

// ---- the company's queue

/**
 * The queue's next posting time within the bounds that no scheduled post of the company already takes (to the
 * minute); null when the queue has none left before `latest`.
 */
export function nextFreeSlot(times: PostingTimes, taken: readonly Date[], b: ScheduleBounds): Date | null {
  const used = new Set(taken.map((t) => Math.floor(t.getTime() / 60000)));
  const day = new Date(b.earliest.getFullYear(), b.earliest.getMonth(), b.earliest.getDate());
  while (day <= b.latest) {
    for (const hm of times[WEEKDAYS[day.getDay()] as Weekday] ?? []) {
      const [h, m] = hm.split(':').map(Number) as [number, number];
      const slot = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
      if (slot >= b.earliest && slot <= b.latest && !used.has(Math.floor(slot.getTime() / 60000)))
        return slot;
    }
    day.setDate(day.getDate() + 1);
  }
  return null;
}
