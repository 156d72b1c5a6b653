/*
 * Runs the path of a scheduled post from start to end: it signs up a user, registers them with the
 * relay, hands over a post with its picture and page token, and starts the publishing. It then
 * checks the Facebook feed and the user's activity in the database. The order matters, since the
 * relay calls carry the new user's ID token and the publishing needs the id returned by the
 * scheduling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../src/launcher/sandbox';
import { callAdmin } from '../src/networks/admin/adminClient';

/**
 * A new directory for each run, so no data from an earlier run can affect the result; it is
 * removed after the sandbox has closed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'brimlet-scheduler-test-'));
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ dataDir });
}, 90_000);
afterAll(async () => {
  // If the start failed there is no sandbox to close, and the directory must still be removed.
  await sandbox?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('publishes a scheduled post through the stand-ins and writes its History entry, with no app open', async () => {
  const auth = await fetch(
    `${sandbox.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `sched-${Date.now()}@example.com`, password: 'secret-pw' }),
    },
  );
  const { localId: uid, idToken } = (await auth.json()) as { localId: string; idToken: string };
  const headers = { authorization: `Bearer ${sandbox.config.relayBearerToken}`, 'x-firebase-auth': idToken };
  // The shared headers come after init and replace any it holds. No Content-Type is among them, so
  // fetch can set the right one for each form body.
  const relay = (path: string, init: RequestInit = {}) =>
    fetch(`${sandbox.relayUrl}${path}`, { ...init, headers });
  expect((await relay('add-user', { method: 'POST', body: new URLSearchParams({ uid }) })).status).toBe(200);

  const { content, facebookPageTokens } = await callAdmin(sandbox.networksUrl, 'GET', 'state');
  const page = content.facebook.pages[0] as { id: string; name: string };
  // The time in the title makes it unique, so finding it in the feed and the history points to
  // this post.
  const title = `Sunday buns ${Date.now()}`;
  const form = new FormData();
  form.append(
    'post',
    JSON.stringify({
      kind: 'image',
      dueAt: new Date(Date.now() + 60_000).toISOString(),
      timeZone: 'Europe/London',
      company: { key: 'harbor', name: 'Harbor Lane Bakery' },
      networks: ['facebook'],
      texts: { title, description: 'Warm at nine.', hashtags: [] },
      targets: { facebook: { id: page.id, name: page.name } },
      files: [{ name: 'buns.png', type: 'image/png', size: 0, altText: '' }],
      thumbnail: null,
    }),
  );
  // The page token travels with the post, so the relay can publish later without asking an app for
  // it.
  form.append('grants', JSON.stringify({ facebook: { pageToken: facebookPageTokens[page.id] } }));
  const picture = await (await fetch(`${sandbox.networksUrl}media/buns-800x600.png`)).arrayBuffer();
  form.append('files', new Blob([picture]), 'buns.png');
  const created = await relay('scheduled-posts', { method: 'POST', body: form });
  expect(created.status, await created.clone().text()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  // A minute is a long wait in a test: the same run, started now.
  expect((await relay(`scheduled-posts/${id}/publish-now`, { method: 'POST' })).status).toBe(200);

  let post: { status: string; outcomes: { facebook: { status: string } } } | undefined;
  // Checks every 100 ms, up to 100 times, so it waits about 10 seconds at least before giving up.
  // A post that never reaches "done" ends the loop quietly, and the expectation below reports it.
  for (let i = 0; i < 100 && post?.status !== 'done'; i++) {
    await new Promise((r) => setTimeout(r, 100));
    post = await (await relay(`scheduled-posts/${id}`)).json();
  }
  expect(post?.outcomes.facebook.status).toBe('published');
  const feed = await fetch(
    `${sandbox.config.facebookGraphBaseUrl}v26.0/${page.id}/posts?fields=message&access_token=${facebookPageTokens[page.id]}`,
  );
  expect(JSON.stringify(await feed.json())).toContain(title);
  const history = await fetch(
    `${sandbox.databaseUrl}/users/${uid}/userActivity.json?ns=${sandbox.namespace}`,
    {
      headers: { authorization: `Bearer ${idToken}` },
    },
  );
  // The entries are keyed by ids the test doesn't know, so only the values are searched. The
  // scheduledPostId ties the entry to this post.
  expect(Object.values((await history.json()) as Record<string, { title?: string }>)).toContainEqual(
    expect.objectContaining({ title, scheduled: true, scheduledPostId: id }),
  );
});
