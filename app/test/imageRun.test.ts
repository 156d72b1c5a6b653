import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImagePrep } from '../src/compose/image/imagePrep';
import { imagePublishers } from '../src/compose/image/imageUploadRoute';
import { adjustMarks, refusal, runPublishing, toggleNetwork } from '../src/compose/image/publishingRun';
import { PublishingWorld, picture, settle } from './support/imageWorld';
import { nodeImaging } from './support/nodeImaging';

/** The whole run, composer to every network's feed, against the networks' stand-ins and the real relay. */
const world = new PublishingWorld();
let linkedin: { token: string; org: string };
let pageToken: string;

beforeAll(async () => {
  await world.start();
}, 60_000);
afterAll(() => world.stop());

beforeEach(async () => {
  ({ linkedin, pageToken } = await world.resetWithAccounts());
});

async function composer(images: Array<{ name: string; width: number; height: number }>) {
  const k = world.composer({
    args: {
      fbPageTokens: [pageToken],
      linkedinOrgId: linkedin.org,
      linkedinToken: linkedin.token,
      linkedinOrgName: 'Org',
    },
    images: await Promise.all(images.map((i) => picture(i.name, i.width, i.height))),
  });
  // the sandbox's LinkedIn stand-in
  Object.assign(k.c.platform.settings, { linkedinApiBaseUrl: world.sandbox?.baseUrls.linkedinApiBaseUrl });
  k.c.fbPageToken = pageToken;
  k.c.aspectRatios = images.map((i) => i.width / i.height);
  return k;
}

const reported = (k: Awaited<ReturnType<typeof composer>>) =>
  k.relayForms.filter((f) => f.path === 'update-job-social-status').map((f) => Object.fromEntries(f.fields));

describe('publishing an image post to every network', () => {
  it('serves every network, reports each outcome, deletes the relay files and closes with "reload"', async () => {
    const k = await composer([{ name: 'one.jpg', width: 1200, height: 1000 }]);
    adjustMarks(k.c);
    await runPublishing(k.c, imagePublishers(createImagePrep(nodeImaging)));
    await settle(() => k.closed.length > 0);
    expect(k.closed).toEqual(['reload']);
    expect(reported(k)).toEqual([
      expect.objectContaining({ facebook: '2', instagram: '2', google_mb: '2', tiktok: '2', linkedin: '2' }),
    ]);
    const deletions = k.relayForms.filter((f) => f.path === 'del-job-images');
    expect(deletions).toHaveLength(2);
    const state = await world.admin('GET', 'state');
    const text = JSON.stringify(state.content);
    expect(text).toContain('Spring sale');
    expect(k.toasts.length).toBeGreaterThanOrEqual(5);
  });

  it('keeps the composer open after a refused feed post and reports Facebook as failed', async () => {
    await world.admin('POST', 'faults', { service: 'graph', method: 'POST', path: 'feed', status: 400 });
    const k = await composer([
      { name: 'a.jpg', width: 1200, height: 1000 },
      { name: 'b.jpg', width: 1000, height: 1000 },
      { name: 'c.jpg', width: 1080, height: 1350 },
    ]);
    adjustMarks(k.c);
    await runPublishing(k.c, imagePublishers(createImagePrep(nodeImaging)));
    await settle(() => reported(k).length > 0 && !k.c.tiktokJobPending);
    expect(reported(k)[0]).toMatchObject({ facebook: '1', instagram: '2', linkedin: '2' });
    expect(k.c.pending.facebook).toBe(true);
    expect(k.closed).toEqual([]);

    // Post again: only Facebook, which failed, is offered; the others say they have the post already
    adjustMarks(k.c);
    expect(k.c.chosen).toMatchObject({
      facebook: true,
      instagram: false,
      linkedin: false,
      tiktok: false,
      gmb: false,
    });
    expect(refusal(k.c, 'linkedin')).toBe('Already published from this post');
    await toggleNetwork(k.c, 'instagram', true);
    expect(k.c.chosen.instagram).toBe(false);
    await runPublishing(k.c, imagePublishers(createImagePrep(nodeImaging)));
    await settle(() => k.closed.length > 0);
    expect(reported(k)).toHaveLength(1);
    expect(k.closed).toEqual(['reload']);
  });
});

describe('checks before posting, against the stand-ins', () => {
  it('refuses a 5,000-character title for TikTok and Google Business before anything is sent; the rest publish', async () => {
    const k = await composer([{ name: 'one.jpg', width: 1200, height: 1000 }]);
    k.c.title = 'a'.repeat(5000);
    adjustMarks(k.c);
    expect(refusal(k.c, 'tiktok')).toBe('Title too long for TikTok: 5,000 of at most 90 characters');
    expect(refusal(k.c, 'gmb')).toBe(
      'Title and description too long for Google Business: 5,019 of at most 1,500 characters',
    );
    // Instagram's caption carries the title too
    expect(refusal(k.c, 'instagram')).toBe(
      'Title, description and tags too long for Instagram: 5,031 of at most 2,200 characters',
    );
    expect(k.c.chosen).toEqual({
      facebook: true,
      instagram: false,
      linkedin: true,
      tiktok: false,
      gmb: false,
    });
    await toggleNetwork(k.c, 'tiktok', true);
    expect(k.c.chosen.tiktok).toBe(false);

    world.timeline.length = 0;
    await runPublishing(k.c, imagePublishers(createImagePrep(nodeImaging)));
    await settle(() => k.closed.length > 0);
    // nothing went to the relay's image jobs, TikTok, Instagram or Google; Facebook and LinkedIn published
    expect(world.timeline.filter((r) => /relay\/|tiktok|media|localPosts/i.test(r))).toEqual([]);
    expect(k.toasts.filter((t) => /TikTok|Google|Instagram|Failed/i.test(t))).toEqual([]);
    expect(k.closed).toEqual(['reload']);
  });

  // 45 emoji are 45 characters but 90 UTF-16 units, as TikTok counts: the check and the stand-in agree.
  it.each([
    ['45 emoji', '🥐'.repeat(45), null, 'successfully shared on TikTok'],
    [
      '45 emoji and a letter',
      `${'🥐'.repeat(45)}a`,
      'Title too long for TikTok: 91 of at most 90 characters',
      'Post Failed at TikTok',
    ],
  ])('a TikTok title of %s', async (_, title, why, toast) => {
    const k = await composer([{ name: 'one.jpg', width: 1200, height: 1000 }]);
    k.c.title = title;
    adjustMarks(k.c);
    expect(refusal(k.c, 'tiktok')).toBe(why);
    // sent regardless, to see the stand-in's answer
    for (const n of ['facebook', 'instagram', 'linkedin', 'gmb'] as const) k.c.chosen[n] = false;
    k.c.chosen.tiktok = true;
    await runPublishing(k.c, imagePublishers(createImagePrep(nodeImaging)));
    await settle(() => k.toasts.some((t) => t.includes('TikTok')));
    expect(k.toasts).toContain(toast);
  });
});
