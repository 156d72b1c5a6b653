import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Ctx, randomId, send } from './http';
import { picturePath } from './media';
import { Mp4Probe, type ProbeResult } from './mp4';

/** Videos are served from here, streamed, so a copy never has to fit in memory. */
export const VIDEO_PATH = /^media\/v\/([A-Za-z0-9_-]+\.mp4)$/;

/** One file being written; chunks go to disk and through the probe as they arrive. */
export class VideoWriter {
  readonly probe = new Mp4Probe();
  bytes = 0;
  private readonly out: WriteStream;
  private failed: Error | undefined;

  constructor(
    readonly name: string,
    readonly path: string,
  ) {
    // A deep buffer lets the disk keep up with a loopback transfer instead of pacing it chunk by chunk.
    this.out = createWriteStream(path, { highWaterMark: 8 * 1024 * 1024 });
    this.out.on('error', (e) => {
      this.failed = e;
    });
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.failed) throw this.failed;
    this.bytes += chunk.length;
    this.probe.push(chunk);
    if (!this.out.write(chunk)) await new Promise<void>((r) => this.out.once('drain', () => r()));
  }

  /** Closes the file; the probe's verdict on everything written. */
  async finish(): Promise<ProbeResult> {
    await new Promise<void>((resolve, reject) => {
      this.out.end(() => (this.failed ? reject(this.failed) : resolve()));
    });
    return this.probe.end();
  }
}

/**
 * The video copies the stand-ins keep (uploaded, assembled from parts, or pulled), beside the data file or in
 * a temporary folder. Upload state in progress lives here too, so a reset forgets it with the files.
 */
export class VideoFiles {
  readonly dir: string;
  private readonly temporary: boolean;
  /** State of uploads in progress, per surface (sessions, parts); emptied by a reset. */
  readonly uploads = new Map<string, unknown>();
  /** Processing failures armed through the admin API, per network, oldest first. */
  private readonly failures = new Map<string, string[]>();

  constructor(dataFile?: string) {
    this.temporary = !dataFile;
    this.dir = dataFile ? `${dataFile}.videos` : mkdtempSync(join(tmpdir(), 'brimlet-sandbox-videos-'));
    mkdirSync(this.dir, { recursive: true });
  }

  writer(ext = 'mp4'): VideoWriter {
    const name = `${randomId(12)}.${ext}`;
    return new VideoWriter(name, join(this.dir, name));
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  remove(name: string): void {
    rmSync(join(this.dir, name), { force: true });
  }

  /** Removes the kept copy a content record points at (its relative address), if any. */
  forget(address: string | undefined): void {
    const m = address === undefined ? null : VIDEO_PATH.exec(address);
    if (m) this.remove(m[1] as string);
  }

  armFailure(network: string, reason: string, times: number): void {
    const list = this.failures.get(network) ?? [];
    for (let i = 0; i < times; i++) list.push(reason);
    this.failures.set(network, list);
  }

  /** The next armed failure of this network's processing, if any (used up by the call). */
  takeFailure(network: string): string | undefined {
    return this.failures.get(network)?.shift();
  }

  reset(): void {
    this.uploads.clear();
    this.failures.clear();
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}

export function thumbSize(w: number, h: number): [number, number] {
  const scale = Math.min(1, 1280 / Math.max(w, h, 1));
  return [Math.max(10, Math.round(w * scale)), Math.max(10, Math.round(h * scale))];
}

/** A generated cover picture of a video's frame shape. */
export function coverPicture(key: string, info: { width: number; height: number }): string {
  const [w, h] = thumbSize(info.width, info.height);
  return picturePath(key.toLowerCase().replace(/[^a-z0-9-]/g, ''), w, h);
}

/** Relative address of a kept video. */
export function videoPath(name: string): string {
  return `media/v/${name}`;
}

/** Serves a kept video with byte ranges, as a CDN serves one to a player. */
export function serveVideo(ctx: Ctx, files: VideoFiles, name: string): void {
  let size: number;
  try {
    size = statSync(files.path(name)).size;
  } catch {
    send(ctx, 404, 'no such video', { 'content-type': 'text/plain' });
    return;
  }
  const headers: Record<string, string> = {
    'content-type': 'video/mp4',
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=86400',
  };
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.headers.range ?? ''));
  let start = 0;
  let end = size - 1;
  if (m && (m[1] || m[2])) {
    if (m[1]) {
      start = Number(m[1]);
      if (m[2]) end = Math.min(Number(m[2]), size - 1);
    } else start = Math.max(0, size - Number(m[2]));
    if (start > end || start >= size) {
      send(ctx, 416, undefined, { 'content-range': `bytes */${size}` });
      return;
    }
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = String(end - start + 1);
  ctx.status = m && (m[1] || m[2]) ? 206 : 200;
  ctx.res.writeHead(ctx.status, headers);
  if (ctx.method === 'HEAD' || size === 0) {
    ctx.res.end();
    return;
  }
  createReadStream(files.path(name), { start, end }).pipe(ctx.res);
}

/**
 * Passes a request's body to `sink` as it arrives. A fault armed with `cutAfterBytes` lets that many bytes
 * through and then breaks the connection, as a network does in the middle of a transfer. `complete` is false
 * when the body stopped early.
 */
export async function streamBody(
  ctx: Ctx,
  sink: (chunk: Buffer) => Promise<void> | void,
): Promise<{ bytes: number; complete: boolean }> {
  let bytes = 0;
  const cut = ctx.cutAfterBytes;
  try {
    for await (const c of ctx.req) {
      let chunk = c as Buffer;
      if (cut !== undefined && bytes + chunk.length >= cut) {
        chunk = chunk.subarray(0, cut - bytes);
        if (chunk.length) await sink(chunk);
        bytes += chunk.length;
        ctx.status = 0;
        ctx.req.socket.destroy();
        return { bytes, complete: false };
      }
      await sink(chunk);
      bytes += chunk.length;
    }
  } catch {
    return { bytes, complete: false };
  }
  const declared = Number(ctx.headers['content-length'] ?? Number.NaN);
  return { bytes, complete: !ctx.req.aborted && (Number.isNaN(declared) || declared === bytes) };
}
