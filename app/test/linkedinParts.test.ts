import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../sandbox/src/networks/shared/faults';
import { padMp4, videoFixture } from '../../sandbox/src/networks/shared/mp4';
import { finalizeVideoUpload, initializeVideoUpload, linkedinApi } from '../src/networks/linkedin';
import { withUploadProgress } from '../src/platform/http';
import { LINKEDIN_PARTS_AT_ONCE, uploadPartsAtOnce } from '../src/publishing/linkedinParts';
import { parseSettings, type Settings } from '../src/settings/settings';
import { TEST_SETTINGS } from './support/dashboard';
import { Sandbox } from './support/sandbox';

const sandbox = new Sandbox();
let settings: Settings;
beforeAll(async () => {
  await sandbox.start();
  settings = parseSettings({ ...TEST_SETTINGS, ...sandbox.settings });
});
afterAll(() => sandbox.stop());

const MiB = 1024 * 1024;
/** Eleven parts of LinkedIn's 4 MiB, the last one shorter. */
const FILE = new Blob([new Uint8Array(padMp4(videoFixture(), 41 * MiB + 12_345))], { type: 'video/mp4' });
const partPath = (i: number) => `/uploaded-video/${i}`;

/**
 * The transport, watched: which part addresses were started in which order, how many were in flight at most and
 * whether any still is; progress is reported halfway through each body and at its end, as a browser does.
 */
function watched() {
  const w = { started: [] as string[], inFlight: 0, most: 0, progress: [] as number[] };
  const client: typeof fetch = async (input, init) => {
    const put = init?.method === 'PUT';
    if (put) {
      w.started.push(String(input));
      w.most = Math.max(w.most, ++w.inFlight);
    }
    try {
      return await fetch(input, init);
    } finally {
      if (put) w.inFlight--;
    }
  };
  const http = withUploadProgress(client, async (url, init, onProgress) => {
    const size = (init.body as Blob).size;
    onProgress(Math.floor(size / 2));
    const res = await client(url, init);
    onProgress(size);
    return res;
  });
  return { w, http };
}

async function upload(faults: Fault[], edit = (i: ReturnType<typeof instructionsOf>) => i) {
  const org = String((await sandbox.reset()).linkedin.organizations[0]?.id);
  const token = await sandbox.token('linkedin');
  const { w, http } = watched();
  const api = linkedinApi(settings, http);
  const init = await initializeVideoUpload(api, token, org, FILE.size);
  for (const f of faults) await sandbox.fault(f);
  const instructions = edit(instructionsOf(init));
  const run = uploadPartsAtOnce(api, FILE, instructions, (sent) => w.progress.push(sent));
  return { w, api, token, video: String(init.data?.value?.video), instructions, run };
}
const instructionsOf = (init: Awaited<ReturnType<typeof initializeVideoUpload>>) =>
  init.data?.value?.uploadInstructions ?? [];

describe('LinkedIn video parts sent a few at once', () => {
  it('keeps six in flight, starts them in instruction order, sums their progress and finalises in order', async () => {
    // every part answers late, so the parts overlap
    const { w, api, token, video, instructions, run } = await upload([
      { method: 'PUT', service: 'linkedin', delayMs: 80, times: 11 },
    ]);
    const parts = await run;
    expect(instructions).toHaveLength(11);
    expect(parts.ok).toBe(true);
    expect(w.started).toEqual(instructions.map((i) => i.uploadUrl));
    expect(w.most).toBe(LINKEDIN_PARTS_AT_ONCE);
    expect(w.progress.at(-1)).toBe(FILE.size);
    expect(w.progress).toEqual([...w.progress].sort((a, b) => a - b));
    // the stand-in accepts the ETags only in part order
    expect((await finalizeVideoUpload(api, token, video, parts.partIds)).status).toBe(200);
  });

  it.each([
    {
      name: 'a refused part stops later starts and is named with the ids of the parts before it',
      faults: [
        { path: partPath(1), status: 400, body: { message: 'bad part' } },
        { method: 'PUT', service: 'linkedin', delayMs: 300, times: LINKEDIN_PARTS_AT_ONCE - 1 },
      ],
      refused: 1,
      ids: 1,
      puts: LINKEDIN_PARTS_AT_ONCE,
    },
    {
      name: 'of two refused parts the earlier one is named',
      faults: [
        { path: partPath(3), status: 400, body: { message: 'bad part' } },
        { path: partPath(2), status: 403, body: { message: 'bad part' }, delayMs: 200 },
        { method: 'PUT', service: 'linkedin', delayMs: 300, times: LINKEDIN_PARTS_AT_ONCE - 2 },
      ],
      refused: 2,
      ids: 2,
      puts: LINKEDIN_PARTS_AT_ONCE,
    },
  ])('$name', async ({ faults, refused, ids, puts }) => {
    const { w, instructions, run } = await upload(faults);
    const parts = await run;
    expect(parts).toMatchObject({ ok: false, uploadUrl: instructions[refused]?.uploadUrl });
    expect(parts.partIds).toHaveLength(ids);
    expect(parts.partIds).not.toContain('null');
    expect(w.started).toHaveLength(puts);
    expect(w.inFlight).toBe(0);
  });

  it('a part answered without an ETag counts as "null", and the finalisation is refused', async () => {
    const { api, token, video, instructions, run } = await upload([
      { path: partPath(1), status: 200, body: '' },
    ]);
    const parts = await run;
    expect(parts.ok).toBe(true);
    expect(parts.partIds.map((id) => id === 'null')).toEqual(instructions.map((_, i) => i === 1));
    expect((await finalizeVideoUpload(api, token, video, parts.partIds)).status).toBe(400);
  });

  it('a malformed instruction is refused before any part is sent', async () => {
    const { w, run } = await upload([], (list) =>
      list.map((ins, i) => (i === 5 ? { uploadUrl: ins.uploadUrl, firstByte: ins.firstByte } : ins)),
    );
    expect(await run).toMatchObject({ ok: false, partIds: [], answer: null });
    expect(w.started).toEqual([]);
  });

  it('a broken connection is thrown once the parts in flight have ended', async () => {
    const { w, run } = await upload([
      { path: partPath(0), drop: true },
      { method: 'PUT', service: 'linkedin', delayMs: 300, times: LINKEDIN_PARTS_AT_ONCE - 1 },
    ]);
    await expect(run).rejects.toThrow();
    expect(w.inFlight).toBe(0);
    expect(w.started).toHaveLength(LINKEDIN_PARTS_AT_ONCE);
  });
});
