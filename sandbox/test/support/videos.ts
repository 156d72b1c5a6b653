import { padMp4, videoFixture } from '../../src/networks/shared/mp4';
import { json, type Loose } from './networks';

export const CLIP = videoFixture();

/** The clip grown to `size` bytes, still a valid MP4. */
export function clipOf(size: number): Buffer {
  return padMp4(CLIP, size);
}

export async function call(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: Loose; headers: Headers }> {
  const res = await fetch(url, init);
  return { status: res.status, body: await json(res), headers: res.headers };
}

/** The bytes at a served address, for comparing a kept copy with what was sent. */
export async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}
