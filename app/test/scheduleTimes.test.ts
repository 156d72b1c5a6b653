import { describe, expect, it } from 'vitest';
import { parseTimeList, postingTimesOf, storedPostingTimes } from '../src/companies/postingTimes';
import { GrantBook, type GrantLife, grantOf } from '../src/compose/schedule/grantBook';
import {
  dueProblem,
  fromFieldValue,
  nextFreeSlot,
  type ScheduleBounds,
  scheduleBounds,
} from '../src/compose/schedule/scheduleTimes';
import type { ScheduledNetwork } from '../src/networks/scheduled';

// Thursday 2 January 2031, 10:00 on the test's own clock: every time below is local, as the phone's are.
const NOW = new Date(2031, 0, 2, 10, 0);
const at = (day: number, h: number, m = 0) => new Date(2031, 0, day, h, m);
const HOUR = 3600 * 1000;
const LIMITS = { minLeadSeconds: 120, maxDays: 60 };

function life(over: Partial<GrantLife>): GrantLife {
  return { expiresAt: null, refreshToken: null, refreshExpiresAt: null, ...over };
}

describe('how far ahead the chosen networks let a post be scheduled', () => {
  const lives: Partial<Record<ScheduledNetwork, GrantLife>> = {
    youtube: life({ expiresAt: new Date(NOW.getTime() + HOUR) }),
    gmb: life({ expiresAt: new Date(NOW.getTime() + HOUR) }),
    linkedin: life({ expiresAt: new Date(NOW.getTime() + 60 * 24 * HOUR - HOUR) }),
    tiktok: life({
      expiresAt: new Date(NOW.getTime() + 24 * HOUR),
      refreshToken: 'r',
      refreshExpiresAt: new Date(NOW.getTime() + 365 * 24 * HOUR),
    }),
  };
  const bounds = (networks: ScheduledNetwork[], book = lives) =>
    scheduleBounds(NOW, networks, (n) => book[n] ?? null, LIMITS);

  it.each<[string, ScheduledNetwork[], ScheduledNetwork | null, number]>([
    ['Facebook and Instagram: only the relay bound', ['facebook', 'instagram'], null, 60 * 24],
    ['TikTok renews for a year: the relay bound is nearer', ['facebook', 'tiktok'], null, 60 * 24],
    ['LinkedIn token ends an hour before the relay bound', ['facebook', 'linkedin'], 'linkedin', 60 * 24 - 1],
    ['Google Business lasts the hour of its token', ['linkedin', 'gmb', 'tiktok'], 'gmb', 1],
  ])('%s', (_, networks, limitedBy, hours) => {
    const b = bounds(networks);
    expect(b.limitedBy).toBe(limitedBy);
    expect(b.latest.getTime() - NOW.getTime()).toBe(hours * HOUR);
    expect(b.earliest.getTime() - NOW.getTime()).toBe(120_000);
  });

  it('names the network and why in the refusal of a time past its sign-in', () => {
    const b = bounds(['facebook', 'youtube']);
    expect(dueProblem(at(2, 12), b, NOW)).toMatch(/^Choose Thu 2 Jan, 11:00 or sooner: Google's sign-in/);
    expect(b.why).toContain('YouTube');
    expect(dueProblem(at(2, 10, 30), b, NOW)).toBeNull();
  });

  it('refuses a time sooner than the relay takes it, and no time at all', () => {
    const b = bounds(['facebook']);
    expect(dueProblem(at(2, 10, 1), b, NOW)).toBe('Choose a time at least 2 minutes from now');
    expect(dueProblem(null, b, NOW)).toMatch(/Choose the date and time/);
    const soon = scheduleBounds(NOW, ['facebook'], () => null, { minLeadSeconds: 30, maxDays: 1 });
    expect(dueProblem(NOW, soon, NOW)).toBe('Choose a time at least 30 seconds from now');
  });

  it('a network signed in before the app learnt its lifetime cannot be scheduled until signed in again', () => {
    const b = bounds(['facebook', 'linkedin'], {});
    expect(dueProblem(at(2, 11), b, NOW)).toMatch(
      /^LinkedIn needs signing in again .*: leave LinkedIn out to schedule the post$/,
    );
  });
});

describe('the company queue', () => {
  it.each<[string, string, string[] | RegExp]>([
    ['sorted, padded, repeats dropped', '17:30, 9:00 09:00', ['09:00', '17:30']],
    ['dots and h as separators', '8.15 18h05', ['08:15', '18:05']],
    ['nothing', '  ', []],
    ['an hour past the day', '24:00', /"24:00" is not a time of day/],
    ['a word', '09:00, noon', /"noon" is not a time of day/],
  ])('reads typed times: %s', (_, text, expected) => {
    const parsed = parseTimeList(text);
    if (expected instanceof RegExp) expect('error' in parsed && parsed.error).toMatch(expected);
    else expect(parsed).toEqual({ times: expected });
  });

  it('stores per weekday a text and reads it back; old or broken days read as none', () => {
    const stored = storedPostingTimes({ mon: ['09:00', '17:30'], sat: [] });
    expect(stored).toEqual({ mon: '09:00,17:30' });
    expect(postingTimesOf(stored)).toEqual({ mon: ['09:00', '17:30'] });
    expect(storedPostingTimes({})).toBeNull();
    expect(postingTimesOf(undefined)).toEqual({});
    expect(postingTimesOf({ tue: 'soon', wed: 7, fri: '12:00' })).toEqual({ fri: ['12:00'] });
  });

  const weekdays = { mon: ['09:00', '17:30'], tue: ['09:00', '17:30'], thu: ['09:00', '17:30'] };
  const b = (latest: Date): ScheduleBounds => ({
    earliest: new Date(NOW.getTime() + 120_000),
    latest,
    limitedBy: null,
    why: '',
  });

  it.each<[string, Date[], Date, Date | null]>([
    ["today's later time", [], at(20, 0), at(2, 17, 30)],
    ['taken today: the next weekday that has times (Monday)', [at(2, 17, 30)], at(20, 0), at(6, 9)],
    ['taken to the minute, seconds aside', [new Date(2031, 0, 2, 17, 30, 40)], at(20, 0), at(6, 9)],
    ['a post at another minute does not take the time', [at(2, 17, 31)], at(20, 0), at(2, 17, 30)],
    ['nothing free before the bound', [at(2, 17, 30)], at(6, 8, 59), null],
    ['the bound itself is still in', [at(2, 17, 30)], at(6, 9), at(6, 9)],
  ])('next free time: %s', (_, taken, latest, expected) => {
    expect(nextFreeSlot(weekdays, taken, b(latest))).toEqual(expected);
  });
});

describe('the grants handed over with a scheduled post', () => {
  it('keeps the refresh token a sign-in gave when a later answer has none, and forgets it on sign-out', () => {
    let now = NOW;
    const book = new GrantBook(() => now);
    book.tokenAnswer('tiktok', {
      access_token: 'a1',
      expires_in: 86400,
      refresh_token: 'r1',
      refresh_expires_in: 31536000,
    });
    now = new Date(NOW.getTime() + HOUR);
    book.tokenAnswer('tiktok', { access_token: 'a2', expires_in: 86400, refresh_token: '' });
    const kept = book.life('tiktok');
    expect(kept?.refreshToken).toBe('r1');
    expect(kept?.refreshExpiresAt?.getTime()).toBe(NOW.getTime() + 31536000 * 1000);
    expect(kept?.expiresAt?.getTime()).toBe(now.getTime() + 86400 * 1000);
    book.forget('tiktok');
    expect(book.life('tiktok')).toBeNull();
  });

  it('one Google sign-in serves YouTube and Google Business; Facebook has no lifetime of its own', () => {
    const book = new GrantBook(() => NOW);
    book.googleToken();
    expect(book.life('youtube')).toEqual(book.life('gmb'));
    expect(book.life('youtube')?.expiresAt?.getTime()).toBe(NOW.getTime() + 3599 * 1000);
    expect(book.life('facebook')).toBeNull();
  });

  it('leaves empty tokens out rather than send them', () => {
    expect(
      grantOf(
        { accessToken: '', pageToken: 'p', userToken: null },
        life({ refreshToken: '', expiresAt: NOW }),
      ),
    ).toEqual({ pageToken: 'p', expiresAt: NOW.toISOString() });
  });
});

describe('a typed date and time', () => {
  it.each<[string, Date | null]>([
    ['2031-01-02T09:05', at(2, 9, 5)],
    ['2031-01-02T09:05:07', new Date(2031, 0, 2, 9, 5, 7)],
    ['2031-02-31T09:05', null],
    ['2031-01-02', null],
    ['', null],
  ])('%j', (value, expected) => {
    expect(fromFieldValue(value)).toEqual(expected);
  });
});
