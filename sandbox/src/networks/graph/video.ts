import type { Readable } from 'node:stream';
import { Busboy } from '@fastify/busboy';
import { abs, type Env } from '../shared/env';
import { graphError } from '../shared/errors';
import { type Ctx, digits, header, sendJson } from '../shared/http';
import type { ProbeResult, VideoInfo } from '../shared/mp4';
import { type FbPage, type FbPost, fbTime, type IgContainer, type IgMedia } from '../shared/seed';
import { coverPicture, streamBody, thumbSize, videoPath } from '../shared/videoFiles';
import { pullVideo, type VideoPulled } from '../shared/videoPull';
import { type Caller, mayPublishToPage, type Params } from './callers';

const MB = 1024 * 1024;
/** A single-request page video upload takes up to 1 GB (larger ones need the resumable protocol). */
const FB_VIDEO_MAX = 1024 * MB;
/** Reels: MP4/MOV, H.264 or HEVC, 3 s to 15 min, up to 300 MB. */
const REEL = { maxBytes: 300 * MB, minSec: 3, maxSec: 15 * 60, codecs: ['avc1', 'avc3', 'hvc1', 'hev1'] };

/** The kept video file of a spooled multipart upload, by request. */
const spooled = new WeakMap<Ctx, { field: string; name: string; verdict: ProbeResult }>();
/** Requests whose spooled file became a post's video. */
const claimed = new WeakSet<Ctx>();

export function isGraphVideoUpload(ctx: Ctx): boolean {
  return (
    ctx.service === 'graph' &&
    ctx.method === 'POST' &&
    /^multipart\/form-data/i.test(header(ctx, 'content-type') ?? '') &&
    /^(v\d+\.\d+\/)?[^/]+\/videos\/?$/.test(ctx.path)
  );
}

/**
 * Reads a page video upload as it streams in: the text fields are kept and handed on as a form body, the
 * file part goes to disk through the container check. So the Graph router treats the request like any other
 * and a video of any size never has to fit in memory. False when the request has been answered or broken off.
 */
export async function spoolGraphVideo(ctx: Ctx, env: Env): Promise<boolean> {
  const fields = new URLSearchParams();
  const names: string[] = [];
  const files = env.store.videos;
  let bb: InstanceType<typeof Busboy>;
  try {
    bb = new Busboy({ headers: ctx.headers as { 'content-type': string } });
  } catch {
    graphError(ctx, 400, 100, '(#100) The multipart body could not be read');
    return false;
  }
  const writes: Array<Promise<void>> = [];
  const streams: Readable[] = [];
  bb.on('field', (name: string, value: string) => {
    names.push(name);
    fields.append(name, value);
  });
  bb.on('file', (name: string, stream: Readable) => {
    names.push(name);
    streams.push(stream);
    const w = files.writer();
    writes.push(
      (async () => {
        try {
          for await (const chunk of stream) await w.write(chunk as Buffer);
        } catch (e) {
          // A body broken off midway: its partial file goes.
          await w.finish().catch(() => undefined);
          files.remove(w.name);
          throw e;
        }
        const verdict = await w.finish();
        const prior = spooled.get(ctx);
        if (prior) files.remove(prior.name);
        spooled.set(ctx, { field: name, name: w.name, verdict });
      })(),
    );
  });
  const parsed = new Promise<void>((resolve, reject) => {
    bb.on('finish', () => resolve());
    bb.on('error', reject);
  });
  const body = await streamBody(ctx, async (chunk) => {
    if (!bb.write(chunk)) await new Promise((r) => bb.once('drain', r));
  });
  ctx.formFields = names;
  // Files nobody took (an answer that refused the request) are not kept.
  ctx.res.on('finish', () => {
    const s = spooled.get(ctx);
    if (s && !claimed.has(ctx)) files.remove(s.name);
  });
  if (!body.complete) {
    // The parser does not end a file it was cut off in: break it, so its partial copy is removed.
    for (const st of streams) st.destroy(new Error('the upload was interrupted'));
    bb.destroy();
    await Promise.allSettled(writes);
    const s = spooled.get(ctx);
    if (s) files.remove(s.name);
    if (!ctx.req.socket.destroyed) graphError(ctx, 400, 100, '(#100) The upload was interrupted');
    return false;
  }
  bb.end();
  try {
    await parsed;
    await Promise.all(writes);
  } catch {
    graphError(ctx, 400, 100, '(#100) The multipart body could not be read');
    return false;
  }
  const form = Buffer.from(fields.toString());
  ctx.headers['content-type'] = 'application/x-www-form-urlencoded';
  ctx.body = async () => form;
  return true;
}

// --- Facebook page videos ---

export async function postVideo(ctx: Ctx, env: Env, page: FbPage, caller: Caller, params: Params) {
  if (!mayPublishToPage(ctx, caller)) return;
  const file = spooled.get(ctx);
  let kept: { name: string; info: VideoInfo } | undefined;
  if (file && file.field === 'source') {
    if (!file.verdict.ok) {
      if (file.verdict.problem === 'not-video')
        return graphError(
          ctx,
          400,
          352,
          "(#352) Sorry, the video file you selected is in a format that we don't support.",
        );
      return graphError(
        ctx,
        400,
        351,
        '(#351) There was a problem with your video file. Please try again with another file.',
        { error_user_msg: file.verdict.detail },
      );
    }
    kept = { name: file.name, info: file.verdict.info };
  } else if (params.get('file_url')) {
    const pulled: VideoPulled = await pullVideo(env, params.get('file_url') as string, FB_VIDEO_MAX);
    if (!pulled.ok) {
      if (pulled.reason === 'not-video')
        return graphError(
          ctx,
          400,
          352,
          "(#352) Sorry, the video file you selected is in a format that we don't support.",
        );
      if (pulled.reason === 'too-large') return tooLarge(ctx);
      return graphError(ctx, 400, 389, '(#389) Unable to fetch video file from URL.', {
        error_user_msg: pulled.detail,
      });
    }
    kept = pulled;
  }
  if (!kept) return graphError(ctx, 400, 353, '(#353) You must select a video file to upload.');
  if (kept.info.bytes > FB_VIDEO_MAX) return tooLarge(ctx);
  claimed.add(ctx);
  const id = digits(16);
  const post: FbPost = {
    id: `${page.id}_${digits(15)}`,
    created_time: fbTime(Date.now()),
    picture: coverPicture(`fbv-${id}`, kept.info),
    video: {
      id,
      file: videoPath(kept.name),
      width: kept.info.width,
      height: kept.info.height,
    },
  };
  const title = params.get('title');
  if (title) (post.video as { title?: string }).title = title;
  const description = params.get('description');
  if (description) post.message = description;
  page.posts.push(post);
  env.store.save();
  sendJson(ctx, 200, { id });
}

function tooLarge(ctx: Ctx) {
  graphError(
    ctx,
    400,
    382,
    '(#382) The video file you tried to upload is too large. Please try again with a smaller file.',
  );
}

/** A video post's attachment, the way Graph describes one. */
export function videoAttachments(env: Env, post: FbPost): unknown {
  const v = post.video;
  if (!v || !post.picture) return undefined;
  const [w, h] = thumbSize(v.width, v.height);
  return {
    data: [
      {
        media: { image: { height: h, src: abs(env, post.picture), width: w }, source: abs(env, v.file) },
        target: { id: v.id, url: `https://www.facebook.com/watch/?v=${v.id}` },
        title: v.title,
        type: 'video_inline',
        media_type: 'video',
      },
    ],
  };
}

// --- Instagram reels ---

function videoSteps(env: Env): number {
  return Math.max(0, Math.floor(env.store.content.shape.videoPollSteps ?? 2));
}

/**
 * A reel container: the address is only remembered here. Instagram fetches and checks the video while the
 * container is IN_PROGRESS, so a file deleted before the container reports FINISHED makes it fail.
 */
export function reelContainer(ctx: Ctx, env: Env, params: Params): IgContainer | undefined {
  const url = params.get('video_url');
  if (!url) {
    graphError(ctx, 400, 100, 'The parameter video_url is required.');
    return undefined;
  }
  for (const flag of ['share_to_feed']) {
    const v = params.get(flag);
    if (v !== null && !['true', 'false', '1', '0'].includes(v)) {
      graphError(ctx, 400, 100, `(#100) Param ${flag} must be a boolean`);
      return undefined;
    }
  }
  const offset = params.get('thumb_offset');
  if (offset !== null && !/^\d+$/.test(offset)) {
    graphError(ctx, 400, 100, '(#100) Param thumb_offset must be a non-negative integer (milliseconds)');
    return undefined;
  }
  const c: IgContainer = {
    id: digits(17),
    kind: 'REELS',
    videoUrl: url,
    stepsLeft: videoSteps(env),
    done: false,
    outcome: 'FINISHED',
    createdAt: Date.now(),
  };
  const caption = params.get('caption');
  if (caption) c.caption = caption;
  return c;
}

function reelError(c: IgContainer, code: number, why: string) {
  c.outcome = 'ERROR';
  c.errorStatus = `Error: ${why} (error code ${code})`;
}

/** The end of a reel's processing: the video is fetched and judged now. */
export async function processReel(env: Env, c: IgContainer): Promise<void> {
  const armed = env.store.videos.takeFailure('instagram');
  if (armed) return reelError(c, 2207001, armed);
  const pulled = await pullVideo(env, c.videoUrl ?? '', REEL.maxBytes);
  if (!pulled.ok) {
    if (pulled.reason === 'too-large') return reelError(c, 2207004, 'The video file is larger than 300 MB.');
    if (pulled.reason === 'not-video' || pulled.reason === 'broken')
      return reelError(c, 2207026, `The video format is not supported. ${pulled.detail}`);
    return reelError(c, 2207052, `The media could not be fetched from this uri: ${c.videoUrl}`);
  }
  const { info } = pulled;
  const fail = (code: number, why: string) => {
    env.store.videos.remove(pulled.name);
    reelError(c, code, why);
  };
  if (!REEL.codecs.includes(info.codec))
    return fail(
      2207026,
      `The video codec ${info.codec || 'of this file'} is not supported: use H.264 or HEVC.`,
    );
  if (info.durationSec < REEL.minSec || info.durationSec > REEL.maxSec)
    return fail(
      2207026,
      `The video is ${info.durationSec.toFixed(1)} s long: reels last from 3 seconds to 15 minutes.`,
    );
  const ratio = info.width / Math.max(info.height, 1);
  if (ratio < 0.01 || ratio > 10) return fail(2207026, 'The aspect ratio of the video is not supported.');
  c.video = videoPath(pulled.name);
  c.picture = coverPicture(`igr-${c.id}`, info);
  c.outcome = 'FINISHED';
}

/** What a published reel adds to its media entry. */
export function reelMedia(c: IgContainer): Partial<IgMedia> {
  return c.video ? { media_type: 'VIDEO', video: c.video } : {};
}
