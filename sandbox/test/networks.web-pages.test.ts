/*
 * Fetches the web pages the sandbox serves for published posts and checks that each known item
 * shows its own text and each unknown one gets a 404 page. The addresses and expected texts are
 * taken from the content the sandbox reports at the start, so they follow its data. The tests only
 * read, apart from one POST that must be refused, so they share that one snapshot without resets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import type { Content } from '../src/networks/shared/seed';
import { admin, startNet } from './support/networks';

let net: NetworkSandbox;
let content: Content;
beforeAll(async () => {
  net = await startNet();
  content = (await admin(net, 'GET', 'state')).content;
});
afterAll(() => net.close());

/**
 * Leaving out shows marks a case that expects the "isn't available" page instead of a text.
 */
type Case = [what: string, address: (c: Content) => string, answer: number, shows?: (c: Content) => string];

const fbPage = (c: Content) => c.facebook.pages[0] as Content['facebook']['pages'][number];
const liPost = (c: Content) => c.linkedin.posts[0] as Content['linkedin']['posts'][number];
/**
 * The cast drops the undefined that indexing can give; if the list were empty, the case would fail
 * when it reads the id.
 */
const igMedia = (c: Content) =>
  c.facebook.instagram[0]?.media[0] as Content['facebook']['instagram'][number]['media'][number];
const ttVideo = (c: Content) => c.tiktok.videos[0] as Content['tiktok']['videos'][number];
const location = (c: Content) =>
  c.business.accounts[0]?.locations[0] as Content['business']['accounts'][number]['locations'][number];

describe("the networks' pages of what was published", () => {
  // Addresses and texts are functions because this table is built before beforeAll has filled
  // content. The Instagram case uses the last 11 characters of the media id as its shortcode.
  it.each<Case>([
    ['a Facebook page', (c) => `facebook-web/${fbPage(c).id}`, 200, (c) => fbPage(c).name],
    [
      'a Facebook post',
      (c) => `facebook-web/${fbPage(c).posts[0]?.id}`,
      200,
      (c) => fbPage(c).posts[0]?.message ?? '',
    ],
    ['an unknown Facebook id', () => 'facebook-web/123456789012345_1', 404],
    [
      'a LinkedIn post by its URN',
      (c) => `linkedin-web/feed/update/${liPost(c).id}/`,
      200,
      (c) => liPost(c).commentary,
    ],
    ['an unknown LinkedIn URN', () => 'linkedin-web/feed/update/urn:li:share:1/', 404],
    [
      'an Instagram media at the permalink Graph gives',
      (c) => `instagram-web/p/${igMedia(c).id.slice(-11)}/`,
      200,
      (c) => igMedia(c).caption ?? '',
    ],
    ['an unknown Instagram shortcode', () => 'instagram-web/p/00000000000/', 404],
    [
      "a TikTok post under its creator's handle",
      (c) => `tiktok-web/@${c.tiktok.user.username}/video/${ttVideo(c).id}`,
      200,
      (c) => ttVideo(c).title,
    ],
    [
      "a TikTok post under another creator's handle",
      (c) => `tiktok-web/@someone/video/${ttVideo(c).id}`,
      404,
    ],
    [
      "a Business post at its searchUrl, titled by the location's name",
      (c) => `business-web/place?id=${location(c).id}&use=posts&lpsid=${location(c).posts[0]?.id}`,
      200,
      (c) => location(c).title,
    ],
    [
      'a Business post that is not at that location',
      (c) => `business-web/place?id=${location(c).id}&use=posts&lpsid=nope`,
      404,
    ],
  ])('%s', async (_what, address, answer, shows) => {
    const res = await fetch(`${net.url}${address(content)}`);
    const html = await res.text();
    expect(res.status).toBe(answer);
    // The refused cases check the text as well as the status, so a bare 404 from an unrouted
    // address would not pass.
    if (shows) expect(html).toContain(shows(content));
    else expect(html).toContain("This content isn't available.");
  });

  it('answers only reads', async () => {
    const res = await fetch(`${net.url}facebook-web/${fbPage(content).id}`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});
