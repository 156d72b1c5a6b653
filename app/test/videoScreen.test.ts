import { describe, expect, it } from 'vitest';
import { openVideoScreen } from '../src/compose/video/videoScreenRoute';
import { PLAYER_OPTIONS, VideoScreenState } from '../src/compose/video/videoScreenState';
import { youtubeChannelLink } from '../src/networks/youtube';
import type { YouTubePlayerController, YouTubePlayerOptions, YouTubePlayers } from '../src/platform/media';
import { embedAddress } from '../src/platform/web/youtubePlayer';
import { Navigator } from '../src/state/navigation';

/** A players port that writes down, in order, every player made and released. */
function players() {
  const events: string[] = [];
  const made: Array<YouTubePlayerController & { options: YouTubePlayerOptions }> = [];
  const port: YouTubePlayers = {
    create(videoId, options) {
      const n = made.length + 1;
      events.push(`create ${n}`);
      const p = {
        videoId,
        options,
        released: false,
        attach() {},
        release() {
          if (!p.released) events.push(`release ${n}`);
          p.released = true;
        },
      };
      made.push(p);
      return p;
    },
  };
  return { port, events, made };
}

describe('the embedded player address', () => {
  const EMBED = 'https://www.youtube.com/embed/';
  it.each([
    [
      'the viewer options',
      'abc_-12XYZ0',
      PLAYER_OPTIONS,
      'abc_-12XYZ0?autoplay=1&cc_load_policy=1&cc_lang_pref=en&start=0&playsinline=1',
    ],
    [
      'an end and a fractional start',
      'v1',
      { autoPlay: false, captions: false, captionLanguage: '', startSeconds: 12.7, endSeconds: 30 },
      'v1?start=12&end=30&playsinline=1',
    ],
    [
      'an id that is no path segment',
      'a/b?c',
      PLAYER_OPTIONS,
      'a%2Fb%3Fc?autoplay=1&cc_load_policy=1&cc_lang_pref=en&start=0&playsinline=1',
    ],
  ])('%s', (_n, id, options, tail) => {
    expect(embedAddress(EMBED, id, options)).toBe(EMBED + tail);
  });
});

describe('the YouTube channel link', () => {
  it.each([
    [
      'https://www.youtube.com/',
      'UCh4rb0rL4neB4kery0001',
      'https://www.youtube.com/channel/UCh4rb0rL4neB4kery0001',
    ],
    ['http://127.0.0.1:9/youtube-web/', 'UC1', 'http://127.0.0.1:9/youtube-web/channel/UC1'],
    ['https://www.youtube.com/', '', ''],
  ])('%s + %s', (web, id, link) => {
    expect(youtubeChannelLink(web, id)).toBe(link);
  });
});

describe('the video viewer', () => {
  it('starts one player for the id with the viewer options and replaces it on reload, old one released first', () => {
    const p = players();
    const s = new VideoScreenState('vid1', p.port);
    let redraws = 0;
    s.subscribe(() => redraws++);
    expect(p.made.map((m) => [m.videoId, m.options])).toEqual([['vid1', PLAYER_OPTIONS]]);

    s.reloadVideo();
    s.reloadVideo();
    expect(p.events).toEqual(['create 1', 'release 1', 'create 2', 'release 2', 'create 3']);
    expect(s.controller).toBe(p.made[2]);
    expect(p.made.map((m) => m.videoId)).toEqual(['vid1', 'vid1', 'vid1']);
    expect(redraws).toBe(2);

    s.dispose();
    s.reloadVideo();
    expect(p.events.slice(5)).toEqual(['release 3']);
    expect(p.made.every((m) => m.released)).toBe(true);
  });

  it.each([
    ['its back button', (nav: Navigator) => nav.remove(nav.top?.id ?? -1)],
    ['the back key', (nav: Navigator) => nav.back()],
  ])('releases its player when it leaves the stack by %s', async (_n, leave) => {
    const p = players();
    const nav = new Navigator();
    nav.push({ name: 'SocialListScreen', render: () => null });
    const closed = openVideoScreen({ youtubePlayers: p.port }, nav, 'vid9');
    // the player exists before the screen is first drawn
    expect(nav.top?.name).toBe('VideoScreen');
    expect(p.events).toEqual(['create 1']);
    leave(nav);
    await closed;
    expect(p.events).toEqual(['create 1', 'release 1']);
    expect(nav.entries.map((e) => e.name)).toEqual(['SocialListScreen']);
  });
});
