/**
 * The app's publishing engine as the relay runs it: bundled by esbuild for Node as the relay itself is, holding
 * nothing of the app's screens or plugins, posting the relay's stored files (opened with `fs.openAsBlob`) to the
 * network sandbox with plain `fetch`.
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Engine from '../../app/src/publishing';
import { type NetworkSandbox, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';

const root = join(import.meta.dirname, '..', '..');
let dir: string;
let sandbox: NetworkSandbox;
let engine: typeof Engine;
let inputs: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-bundle-'));
  const out = join(dir, 'engine.mjs');
  const result = await build({
    entryPoints: [join(root, 'app', 'src', 'publishing', 'index.ts')],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    metafile: true,
    absWorkingDir: root,
    logLevel: 'silent',
  });
  inputs = Object.keys(result.metafile.inputs);
  engine = (await import(pathToFileURL(out).href)) as typeof Engine;
  sandbox = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaRelayKey' });
});

afterAll(async () => {
  await sandbox?.close();
  await rm(dir, { recursive: true, force: true });
});

it('bundles from the engine, the network clients and the settings alone', () => {
  const outside = inputs.filter(
    (p) => !/^app\/src\/(publishing\/|networks\/|settings\/|platform\/http\.ts$)/.test(p),
  );
  expect(outside).toEqual([]);
});

it('posts stored files to the networks that take uploads', async () => {
  const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
    callAdmin(sandbox.url, method, path, body);
  const state = await admin('GET', 'state');
  const pageToken = String(state.facebookPageTokens['108800000000001']);
  const linkedinToken = (await admin('POST', 'tokens', { provider: 'linkedin' })).access_token as string;
  const stored = join(dir, 'photo.jpg');
  const noise = Buffer.alloc(400 * 300 * 3, 0).map((_, i) => (i * 7919) % 251);
  await writeFile(
    stored,
    await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
  const blob = await openAsBlob(stored, { type: 'image/jpeg' });
  const outcomes = await engine.publishPost(
    {
      kind: 'image',
      networks: ['facebook', 'linkedin'],
      texts: { title: 'Weekend loaves', description: 'Sourdough on Saturday', hashtags: '#bakery' },
      targets: {
        facebook: {
          pageId: '108800000000001',
          pageName: 'Harbor Lane Bakery',
          grant: { accessToken: pageToken },
        },
        linkedin: {
          organizationId: String(state.content.linkedin.organizations[0]?.id),
          name: 'Harbor Lane Bakery',
          grant: { accessToken: linkedinToken },
        },
      },
      media: [
        {
          name: 'photo.jpg',
          type: 'image/jpeg',
          size: blob.size,
          open: () => openAsBlob(stored, { type: 'image/jpeg' }),
        },
      ],
    },
    {
      http: fetch,
      settings: engine.engineSettings({ ...sandbox.baseUrls, youtubeApiKey: 'AIzaRelayKey' }),
      timing: engine.DEFAULT_TIMING,
      media: {
        publicAddresses: async () => {
          throw new Error('no network here pulls files');
        },
      },
      log: { debug: () => undefined },
    },
  );
  expect(outcomes).toMatchObject({ facebook: { status: 'published' }, linkedin: { status: 'published' } });
});
