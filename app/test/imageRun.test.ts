import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImagePrep } from '../src/compose/image/imagePrep';
import { imagePublishers } from '../src/compose/image/imageUploadRoute';
import { adjustMarks, runPublishing } from '../src/compose/image/publishingRun';
import { nodeImaging } from './support/nodeImaging';
import { PublishingWorld, picture, settle } from './support/publishing';

/** The whole run, composer to every network's feed, against the networks' stand-ins and the real relay. */
const world = new PublishingWorld('sandbox');
let linkedin: { token: string; org: string };
let pageToken: string;

beforeAll(async () => {
  await world.start();
}, 60_000);
afterAll(() => world.stop());

beforeEach(async () => {
  await world.resetSandbox();
  await world.admin('POST', 'reset', { shape: { pollSteps: 0 } });
  const state = (await world.admin('GET', 'state')) as {
    content: { linkedin: { organizations: Array<{ id: number }> } };
    facebookPageTokens: Record<string, string>;
  };
  const { access_token } = (await world.admin('POST', 'tokens', { provider: 'linkedin' })) as {
    access_token: string;
  };
  linkedin = { token: access_token, org: String(state.content.linkedin.organizations[0]?.id) };
  pageToken = state.facebookPageTokens['108800000000001'] ?? '';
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
  });
});
