import { describe, expect, it } from 'vitest';
import { CHOOSE_NETWORK } from '../src/compose/composer';
import { _MyAppState, type ImageUploadArgs } from '../src/compose/image/myAppState';
import {
  adjustMarks,
  aspectRulePasses,
  chooseButton,
  type ImagePublishers,
  offered,
  refusal,
  rowHint,
  runPublishing,
  startPublishing,
  toggleNetwork,
} from '../src/compose/image/publishingRun';
import { makeDashboard } from './support/dashboard';

const args = (over: Partial<ImageUploadArgs> = {}): ImageUploadArgs => ({
  fbPageTokens: ['EAApage'],
  fbPageNames: ['Page'],
  fbPageIds: ['101'],
  fbUserToken: 'EAAuser',
  igAccountId: '1789',
  igUserName: 'bakery',
  tiktokToken: 'act.1',
  tiktokUser: 'Bakery TT',
  gmbAccount: 'accounts/1',
  gmbLocation: 'locations/2',
  gmbLocationTitle: 'Main St',
  googleToken: 'ya29',
  linkedinOrgId: '555',
  linkedinOrgName: 'Bakery Inc',
  linkedinToken: 'li',
  ...over,
});

function composer(over: Partial<ImageUploadArgs> = {}) {
  const { platform } = makeDashboard();
  const toasts: string[] = [];
  platform.notices = {
    toast: (m) => toasts.push(m),
    snackBar: (m) => toasts.push(m),
    allShown: async () => undefined,
  };
  const closed: string[] = [];
  const dialogs = { opened: [] as string[], aspect: 0 };
  const c = new _MyAppState(args(over), {
    platform,
    dialogs: {
      openProgress: (text) => dialogs.opened.push(text),
      closeProgress: () => undefined,
      showAspectRatioError: async () => {
        dialogs.aspect++;
      },
    },
    close: (r) => closed.push(r),
  });
  c.fbPageToken = c.args.fbPageTokens[0] ?? null;
  return { c, toasts, closed, dialogs };
}

function recordingPublishers(calls: string[]): ImagePublishers {
  const rec = (name: string) => async () => {
    calls.push(name);
  };
  return {
    FBpostMultiPhotoToFeed: rec('facebook'),
    makeLinkedInPost: rec('linkedin single'),
    createLinkedInMultiImageUrn: rec('linkedin multi'),
    prepareTikTokImages: rec('tiktok prepare'),
    uploadImageServer4Tiktok: rec('tiktok job'),
    uploadImageServer2: rec('image job'),
  };
}

const image = (name: string) => ({ file: new Blob(['x']), name });

describe('platform dialog marks', () => {
  it.each([
    [[], true],
    [[0.8, 1.91], true],
    [[1.0, 2.0], false],
    [[0.79], false],
  ])('ratios %j pass the Instagram rule: %s', (ratios, pass) => {
    expect(aspectRulePasses(ratios)).toBe(pass);
  });

  it('offers only LinkedIn when only LinkedIn is connected, and the run never calls the relay', async () => {
    const { c } = composer({
      fbPageTokens: [],
      igAccountId: '',
      tiktokToken: null,
      tiktokUser: '',
      gmbLocation: '',
      googleToken: '',
    });
    c.fbPageToken = null;
    c.selectedImages = [image('a.jpg')];
    adjustMarks(c);
    expect(
      Object.entries(offered)
        .filter(([, f]) => f(c))
        .map(([n]) => n),
    ).toEqual(['linkedin']);
    expect(c.chosen).toEqual({
      facebook: false,
      instagram: false,
      gmb: false,
      linkedin: true,
      tiktok: false,
    });
    const calls: string[] = [];
    await runPublishing(c, recordingPublishers(calls));
    expect(calls).toEqual(['linkedin single']);
  });

  it('starts Instagram unticked for a 2.0 ratio, says why and opens the aspect dialog instead of ticking it', async () => {
    const { c, dialogs } = composer();
    c.aspectRatios = [1.0, 2.0];
    adjustMarks(c);
    expect([c.chosen.instagram, c.pending.instagram]).toEqual([false, false]);
    // the box stays tickable, so that the aspect dialog can open, yet its line says why
    expect(refusal(c, 'instagram')).toBeNull();
    expect(rowHint(c, 'instagram')).toBe('Instagram takes pictures from 4:5 to 1.91:1: one of them is wider');
    expect(rowHint(c, 'facebook')).toBeNull();
    await toggleNetwork(c, 'instagram', true);
    expect(c.chosen.instagram).toBe(false);
    expect(dialogs.aspect).toBe(1);
  });

  it.each([
    ['every row unticked', {}, () => true],
    // Google Business stays marked without its location, but the dialog shows no row for it
    ['only a network the dialog does not show marked', { gmbLocation: '' }, (n: string) => n !== 'gmb'],
  ])('Submit with %s says so, starts nothing and keeps the dialog', (_name, over, untick) => {
    const { c, toasts } = composer(over);
    c.selectedImages = [image('a.jpg')];
    adjustMarks(c);
    for (const n of ['facebook', 'instagram', 'gmb', 'linkedin', 'tiktok'] as const)
      if (untick(n)) c.chosen[n] = false;
    const calls: string[] = [];
    expect(startPublishing(c, recordingPublishers(calls))).toBe(false);
    expect(toasts).toEqual([CHOOSE_NETWORK]);
    expect(calls).toEqual([]);
    c.chosen.linkedin = true;
    expect(startPublishing(c, recordingPublishers(calls))).toBe(true);
  });

  it('empties the link when a button type is chosen', () => {
    const { c } = composer();
    chooseButton(c, 'BOOK');
    c.linkText = 'example.com';
    chooseButton(c, 'ACTION_TYPE_UNSPECIFIED');
    expect([c.actionType, c.linkText]).toEqual(['ACTION_TYPE_UNSPECIFIED', '']);
  });
});

describe('the run', () => {
  it('serves Facebook, LinkedIn, TikTok, then starts the image job, in that order', async () => {
    const { c } = composer();
    c.selectedImages = [image('a.jpg'), image('b.jpg')];
    adjustMarks(c);
    const calls: string[] = [];
    await runPublishing(c, recordingPublishers(calls));
    expect(calls).toEqual(['facebook', 'linkedin multi', 'tiktok prepare', 'tiktok job', 'image job']);
    expect(c.outcome).toMatchObject({ facebook: 2, linkedin: 2, tiktok: 2 });
  });

  it('sends nothing to LinkedIn for 21 images and says why; the others go on', async () => {
    const { c, toasts } = composer();
    c.selectedImages = Array.from({ length: 21 }, (_, i) => image(`${i}.jpg`));
    adjustMarks(c);
    // the dialog holds LinkedIn back with the reason; ticked all the same, the run refuses it
    expect([c.chosen.linkedin, refusal(c, 'linkedin')]).toEqual([
      false,
      'Too many pictures for LinkedIn: 21 of at most 20',
    ]);
    c.chosen.linkedin = true;
    c.pending.linkedin = true;
    const calls: string[] = [];
    await runPublishing(c, recordingPublishers(calls));
    expect(toasts).toContain('Please not add images more than 20');
    expect(calls).not.toContain('linkedin multi');
    expect(calls).toContain('facebook');
    expect([c.outcome.linkedin, c.pending.linkedin]).toEqual([2, true]);
  });

  it('closes with "reload" only once nothing is pending', async () => {
    const { c, closed } = composer();
    for (const n of ['facebook', 'instagram', 'gmb', 'linkedin'] as const) c.pending[n] = false;
    c._closePopup();
    expect(closed).toEqual([]);
    c.pending.tiktok = false;
    // a TikTok job whose upload was lost (no "userId" to upload under) stays pending
    await expect(c.tiktokJobs.start([image('a.jpg')], 0)).rejects.toThrow('userId');
    expect(c.tiktokJobPending).toBe(true);
    c._closePopup();
    expect(closed).toEqual([]);
  });

  it('closes once, when the close step finds nothing pending', async () => {
    const { c, closed } = composer();
    for (const n of ['facebook', 'instagram', 'gmb', 'linkedin', 'tiktok'] as const) c.pending[n] = false;
    c._closePopup();
    c._closePopup();
    await c.platform.notices.allShown();
    expect(closed).toEqual(['reload']);
  });
});
