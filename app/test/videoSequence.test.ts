/** The posting sequence's edge cases, run on the network sandbox and the real relay. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPlatformDialog, toggleNetwork } from '../src/compose/video/videoDialog';
import { INSTAGRAM_MAX_BYTES } from '../src/compose/video/videoState';
import { clip, VideoWorld } from './support/videoWorld';

const world = new VideoWorld();
beforeAll(() => world.start(), 30_000);
afterAll(() => world.stop());
beforeEach(() => world.reset());

const MiB = 1024 * 1024;
const ZERO = { facebook: '0', instagram: '0', youtube: '0', google_mb: '0', tiktok: '0', linkedin: '0' };

/** The transfer's byte counts as the progress dialog saw them, one list per transfer. */
function watchTransfers(c: { subscribe(l: () => void): () => void; transfer: { sent: number } | null }) {
  const transfers: number[][] = [];
  let current: number[] | null = null;
  c.subscribe(() => {
    if (!c.transfer) {
      current = null;
      return;
    }
    if (!current) {
      current = [];
      transfers.push(current);
    }
    if (current.at(-1) !== c.transfer.sent) current.push(c.transfer.sent);
  });
  return transfers;
}

describe('which jobs the run registers and which one the report goes to', () => {
  it('only Facebook: its registration closes the composer, the report follows with that job', async () => {
    const k = await world.composer();
    k.only('facebook');
    await k.run();
    expect(k.paths()).toEqual(['add-job', 'update-job-social-status']);
    expect(k.reports()).toEqual([{ job_id: k.jobIds()[0], ...ZERO, facebook: '2' }]);
    expect(k.closed).toEqual(['reload']);
  });

  it('Facebook and YouTube: two registrations, the report carries the second', async () => {
    const k = await world.composer();
    k.only('facebook', 'youtube');
    await k.run();
    expect(k.paths()).toEqual(['add-job', 'add-job', 'update-job-social-status']);
    const [first, second] = k.jobIds();
    expect(second).not.toBe(first);
    expect(k.reports()).toEqual([{ job_id: second, ...ZERO, facebook: '2', youtube: '2' }]);
  });

  it('Instagram with Facebook: Facebook’s registration, then the video job, whose id the report carries', async () => {
    const k = await world.composer();
    k.only('facebook', 'instagram');
    await k.run();
    expect(k.paths()).toEqual(['add-job', 'add-job', 'del-job-images', 'update-job-social-status']);
    expect(k.relayCalls[0]?.answer).not.toContain('"data"');
    expect(k.relayCalls[1]?.answer).toContain('"data"');
    expect(k.reports()).toEqual([{ job_id: k.jobIds()[1], ...ZERO, facebook: '2', instagram: '2' }]);
    expect(k.closed).toEqual(['reload']);
  });
});

describe('the file’s transfers', () => {
  it('Facebook, YouTube, LinkedIn and the relay show the bytes going out, from 0 to the whole file', async () => {
    const file = clip(9 * MiB);
    const k = await world.composer({ file });
    k.only('facebook', 'youtube', 'linkedin', 'instagram');
    const transfers = watchTransfers(k.c);
    await k.run();
    expect([...k.c.published].sort()).toEqual(['facebook', 'instagram', 'linkedin', 'youtube']);
    expect(transfers).toHaveLength(4);
    for (const t of transfers) {
      expect(t[0]).toBe(0);
      expect(t.at(-1)).toBe(file.size);
      // more than a start and an end: the dialog moves while the bytes go
      expect(t.length).toBeGreaterThan(10);
      expect(t).toEqual([...t].sort((a, b) => a - b));
    }
    expect(k.c.transfer).toBeNull();
  });

  it('a YouTube transfer cut in the middle is resumed: the video is published and the bar goes back', async () => {
    const file = clip(6 * MiB);
    const k = await world.composer({ file });
    k.only('youtube');
    await world.fault({ method: 'PUT', path: '/upload/youtube/v3/videos', cutAfterBytes: 3 * MiB });
    const transfers = watchTransfers(k.c);
    await k.run();
    expect(k.toasts).toEqual(['Video is now Uploaded on YouTube']);
    expect(k.reports()).toEqual([expect.objectContaining({ youtube: '2' })]);
    const puts = await world.requests('/upload/youtube/v3/videos', 'PUT');
    expect(puts).toHaveLength(3);
    const [t] = transfers;
    const top = Math.max(...(t ?? []));
    const resumedAt = t?.findIndex((x, i) => i > 0 && x < (t[i - 1] ?? 0)) ?? -1;
    expect(resumedAt).toBeGreaterThan(0);
    expect(t?.[resumedAt]).toBeLessThanOrEqual(3 * MiB);
    expect(top).toBe(file.size);
    expect(t?.at(-1)).toBe(file.size);
  });

  it('LinkedIn in several parts, then a part answered without an ETag: the finalisation fails, the others go on', async () => {
    const file = clip(9 * MiB);
    const ok = await world.composer({ file });
    ok.only('linkedin');
    await ok.run();
    expect(ok.toasts).toEqual(['Video is now Uploaded on LinkedIn']);
    expect(await world.requests('/linkedin/', 'PUT')).toHaveLength(3);

    await world.reset();
    const k = await world.composer({ file });
    k.only('linkedin', 'gmb');
    await world.fault({ method: 'PUT', service: 'linkedin', skip: 1, status: 200, body: '' });
    await k.run();
    // every part went, and the one without an ETag is named "null" in the finalisation, which LinkedIn refuses
    expect(await world.requests('/linkedin/', 'PUT')).toHaveLength(3);
    expect(k.toasts).toEqual([
      'Failed to finalize video upload to LinkedIn',
      'Video is now Uploaded on Google Business Gallery',
    ]);
    expect(k.reports()).toEqual([expect.objectContaining({ linkedin: '1', google_mb: '2' })]);
  });
});

describe('the limits, both ends included', () => {
  it('a 104,857,600-byte video goes to Instagram; one byte more is refused there', async () => {
    const over = await world.composer({ file: clip(INSTAGRAM_MAX_BYTES + 1) });
    expect(over.c.chosen.instagram).toBe(false);
    expect(toggleNetwork(over.c, 'instagram', true)).toBe(false);
    expect(over.toasts).toEqual(['Select video have Size less then 100mb for Instagram']);

    const k = await world.composer({ file: clip(INSTAGRAM_MAX_BYTES) });
    expect(k.c.chosen.instagram).toBe(true);
    k.only('instagram');
    await k.run();
    expect(k.toasts).toEqual(['Video is now Uploaded on Instagram']);
    expect(k.reports()).toEqual([expect.objectContaining({ instagram: '2' })]);
  });

  it('a 30.9-second video goes to Business; a 31-second one is refused there', async () => {
    const over = await world.composer({ file: clip(undefined, 31), seconds: 31 });
    expect(over.c.chosen.gmb).toBe(false);
    expect(toggleNetwork(over.c, 'gmb', true)).toBe(false);
    expect(over.toasts).toEqual(['Video Size less then 100mb & upto 30 seconds long for Google Business']);

    const k = await world.composer({ file: clip(undefined, 30.9), seconds: 30.9 });
    expect(k.c.chosen.gmb).toBe(true);
    k.only('gmb');
    await k.run();
    expect(k.toasts).toEqual(['Video is now Uploaded on Google Business Gallery']);
    await openPlatformDialog(k.c);
    expect(k.c.chosen.gmb).toBe(false);
  });
});
