/** A video a network fetches by its address: taken whole into the store's video files, then probed. */
import type { Env } from './env';
import type { VideoInfo } from './mp4';
import { openPull } from './pull';

export type VideoPullFailure = 'not-allowed' | 'unreachable' | 'too-large' | 'not-video' | 'broken';

export type VideoPulled =
  | { ok: true; name: string; info: VideoInfo }
  | { ok: false; reason: VideoPullFailure; detail: string };

/**
 * Fetches a video from an address the app handed over, as the network's servers do: streamed to a kept copy,
 * judged by its structure, and of exactly the size the server declared (a cut transfer is a failed one).
 */
export async function pullVideo(env: Env, address: string, maxBytes: number): Promise<VideoPulled> {
  const opened = await openPull(env, address, 60_000);
  if (!opened.ok) return opened;
  const declared = Number(opened.res.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await opened.body.cancel();
    return { ok: false, reason: 'too-large', detail: `${address} is larger than ${maxBytes} bytes` };
  }
  const files = env.store.videos;
  const w = files.writer();
  const fail = async (reason: VideoPullFailure, detail: string): Promise<VideoPulled> => {
    await w.finish().catch(() => undefined);
    files.remove(w.name);
    return { ok: false, reason, detail };
  };
  const reader = opened.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (w.bytes + value.length > maxBytes) {
        await reader.cancel();
        return fail('too-large', `${address} is larger than ${maxBytes} bytes`);
      }
      await w.write(Buffer.from(value));
    }
  } catch (e) {
    return fail('unreachable', `${address}: the transfer broke off (${String(e)})`);
  }
  if (!Number.isNaN(declared) && declared !== w.bytes)
    return fail('broken', `${address} declared ${declared} bytes and sent ${w.bytes}`);
  const verdict = await w.finish();
  if (!verdict.ok) {
    files.remove(w.name);
    return { ok: false, reason: verdict.problem, detail: `${address}: ${verdict.detail}` };
  }
  return { ok: true, name: w.name, info: verdict.info };
}
