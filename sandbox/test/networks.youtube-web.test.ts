import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { admin, startNet, token } from './support/networks';
import { bytesAt, CLIP, call } from './support/videos';

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNet();
});
afterAll(() => net.close());
beforeEach(() => admin(net, 'POST', 'reset'));

const CHANNEL = 'UCh4rb0rL4neB4kery0001';

/** A video uploaded as the composer does it: a resumable session and one PUT. */
async function upload(privacyStatus = 'public'): Promise<string> {
  const t = await token(net, 'google');
  const s = await call(
    `${net.baseUrls.youtubeUploadBaseUrl}youtube/v3/videos?part=snippet,status&uploadType=resumable`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({
        snippet: { title: 'Morning bake', description: '' },
        status: { privacyStatus },
      }),
    },
  );
  const done = await call(s.headers.get('location') as string, {
    method: 'PUT',
    headers: { 'Content-Type': 'video/*', 'Content-Length': String(CLIP.length) },
    body: new Uint8Array(CLIP),
  });
  return done.body.id;
}

async function pageAt(path: string): Promise<{ status: number; html: string; data: Record<string, string> }> {
  const res = await fetch(`${net.baseUrls.youtubeWebUrl}${path}`);
  const html = await res.text();
  const body = /<body([^>]*)>/.exec(html)?.[1] ?? '';
  const data = Object.fromEntries([...body.matchAll(/data-([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  return { status: res.status, html, data };
}

describe('the embedded player stand-in', () => {
  it('plays an uploaded video from its kept copy and reports the id and options it was given', async () => {
    const id = await upload();
    const p = await pageAt(`embed/${id}?autoplay=1&cc_load_policy=1&cc_lang_pref=en&start=0&playsinline=1`);
    expect(p.status).toBe(200);
    expect(p.data).toEqual({
      'video-id': id,
      'param-autoplay': '1',
      'param-cc-load-policy': '1',
      'param-cc-lang-pref': 'en',
      'param-start': '0',
      'param-playsinline': '1',
      state: 'loading',
    });
    expect(p.html).toContain('<title>Morning bake - YouTube</title>');
    const src = /<video[^>]* src="([^"#]+)/.exec(p.html)?.[1] as string;
    expect((await bytesAt(src)).equals(CLIP)).toBe(true);
  });

  it.each([
    [
      'an id YouTube never gave',
      async () => 'noSuchVid01',
      'unavailable',
      "This video isn't available any more.",
    ],
    ['a private upload', () => upload('private'), 'unavailable', 'This video is private.'],
    ['a seeded video, which has no file here', async () => 'hLbVid00001', 'poster', '<img'],
    ['an id that is no video id', async () => 'a%3Cb', 'unavailable', "This video isn't available any more."],
  ])('shows %s as the real player would', async (_n, idOf, state, text) => {
    const id = await idOf();
    const p = await pageAt(`embed/${id}`);
    expect(p.status).toBe(200);
    expect(p.data.state).toBe(state);
    expect(p.data['video-id']).toBe(decodeURIComponent(id).replace('<', '&lt;'));
    expect(p.html).toContain(text);
    expect(p.html).not.toContain('<video');
  });

  it('serves the channel page and nothing else', async () => {
    const channel = await pageAt(`channel/${CHANNEL}`);
    expect([channel.status, channel.data['channel-id']]).toEqual([200, CHANNEL]);
    expect(channel.html).toContain('Harbor Lane Bakery');
    expect((await pageAt('channel/UCother')).status).toBe(404);
    expect((await pageAt('watch')).status).toBe(404);
    const post = await fetch(`${net.baseUrls.youtubeEmbedUrl}hLbVid00001`, { method: 'POST' });
    expect(post.status).toBe(405);
  });

  it('logs each player load, so a test sees what the app asked for', async () => {
    await pageAt('embed/hLbVid00002?start=0');
    const { entries } = await admin(net, 'GET', 'log?service=youtube-web');
    expect(entries.map((e: { method: string; path: string }) => `${e.method} ${e.path}`)).toEqual([
      'GET /youtube-web/embed/hLbVid00002',
    ]);
  });
});
