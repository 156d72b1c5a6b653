import type { Env } from './env';
import { type ImageInfo, imageIntact, inspectImage } from './imageCheck';

export type PullFailure = 'not-allowed' | 'unreachable' | 'too-large' | 'not-image';

export type Pulled =
  | { ok: true; bytes: Buffer; info: ImageInfo; intact: boolean; type: string }
  | { ok: false; reason: PullFailure; detail: string };

const TYPES: Record<ImageInfo['format'], string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Networks fetch media from addresses the app hands them; here only the relay's public address (and loopback,
 * where tests serve their own files) can be reached, as a real network reaches only public hosts.
 */
export function pullAllowed(env: Env, address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (env.relayBaseUrl && address.startsWith(env.relayBaseUrl)) return true;
  return u.hostname === '127.0.0.1';
}

/** Opens a download the network would make: a reachable address that answers with a body. */
export async function openPull(
  env: Env,
  address: string,
  timeoutMs: number,
): Promise<
  | { ok: true; res: Response; body: ReadableStream<Uint8Array> }
  | { ok: false; reason: 'not-allowed' | 'unreachable'; detail: string }
> {
  if (!pullAllowed(env, address))
    return { ok: false, reason: 'not-allowed', detail: `${address} is not a reachable public address` };
  let res: Response;
  try {
    res = await fetch(address, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    return { ok: false, reason: 'unreachable', detail: `${address}: ${String(e)}` };
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel();
    return { ok: false, reason: 'unreachable', detail: `${address} answered ${res.status}` };
  }
  return { ok: true, res, body: res.body };
}

/** Fetches one picture as the network would, reading at most `maxBytes`. */
export async function pullImage(env: Env, address: string, maxBytes: number): Promise<Pulled> {
  const opened = await openPull(env, address, 15_000);
  if (!opened.ok) return opened;
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = opened.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel();
        return { ok: false, reason: 'too-large', detail: `${address} is larger than ${maxBytes} bytes` };
      }
      chunks.push(Buffer.from(value));
    }
  } catch (e) {
    return { ok: false, reason: 'unreachable', detail: `${address}: ${String(e)}` };
  }
  const bytes = Buffer.concat(chunks);
  const info = inspectImage(bytes);
  if (!info) return { ok: false, reason: 'not-image', detail: `${address} is not an image` };
  return { ok: true, bytes, info, intact: imageIntact(bytes, info), type: TYPES[info.format] };
}

export function imageType(info: ImageInfo): string {
  return TYPES[info.format];
}
