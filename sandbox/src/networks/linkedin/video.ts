import { createReadStream } from 'node:fs';
import { abs, type Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { type Ctx, randomId, sendEmpty, sendJson } from '../shared/http';
import type { ProbeResult } from '../shared/mp4';
import type { LiAsset } from '../shared/seed';
import type { TokenRecord } from '../shared/store';
import { coverPicture, streamBody, videoPath } from '../shared/videoFiles';
import { mayAct } from './access';
import { jsonBody, schemaError, unknownField } from './publish';

/** LinkedIn cuts an upload into parts of 4 MiB (the last one shorter). */
export const LINKEDIN_PART_BYTES = 4 * 1024 * 1024;
const SIZE = { min: 75 * 1024, max: 500 * 1024 * 1024 };
const DURATION = { minSec: 3, maxSec: 30 * 60 };
const UPLOAD_TTL_MS = 24 * 3_600_000;

interface Part {
  first: number;
  last: number;
  /** The part's kept bytes and the ETag its upload answered; absent until uploaded. */
  file?: string;
  etag?: string;
}

function parts(env: Env): Map<string, Part[]> {
  const all = env.store.videos.uploads;
  let map = all.get('linkedin') as Map<string, Part[]> | undefined;
  if (!map) {
    map = new Map();
    all.set('linkedin', map);
  }
  return map;
}

function forbidden(ctx: Ctx) {
  linkedinError(
    ctx,
    403,
    'Accessing this video resource is forbidden. Please check your permissions for this resource',
  );
}

function required(ctx: Ctx, path: string) {
  schemaError(ctx, path, 'field is required but not found and has no default value');
}

/** POST rest/videos?action=initializeUpload: the video URN and one upload address per part. */
export async function initializeVideoUpload(ctx: Ctx, env: Env, rec: TokenRecord) {
  const body = await jsonBody(ctx);
  if (!body) return;
  if (unknownField(ctx, body, ['initializeUploadRequest'], '')) return;
  const req = body.initializeUploadRequest;
  if (typeof req !== 'object' || req === null || Array.isArray(req))
    return required(ctx, '/initializeUploadRequest');
  const r = req as Record<string, unknown>;
  const at = '/initializeUploadRequest';
  if (
    unknownField(
      ctx,
      r,
      ['owner', 'fileSizeBytes', 'uploadCaptions', 'uploadThumbnail', 'mediaLibraryMetadata'],
      at,
    )
  )
    return;
  if (typeof r.owner !== 'string' || !/^urn:li:(organization|person):[^:]+$/.test(r.owner))
    return required(ctx, `${at}/owner`);
  const size = r.fileSizeBytes;
  if (typeof size !== 'number' || !Number.isInteger(size)) return required(ctx, `${at}/fileSizeBytes`);
  for (const f of ['uploadCaptions', 'uploadThumbnail'])
    if (r[f] !== undefined && typeof r[f] !== 'boolean')
      return schemaError(ctx, `${at}/${f}`, 'is not a boolean');
  if (r.uploadCaptions === true || r.uploadThumbnail === true)
    return linkedinError(ctx, 400, 'Captions and thumbnail uploads are not served by this stand-in', {
      code: 'ILLEGAL_ARGUMENT',
    });
  if (size < SIZE.min || size > SIZE.max)
    return linkedinError(
      ctx,
      400,
      `fileSizeBytes ${size} is outside the accepted video sizes (${SIZE.min} to ${SIZE.max} bytes)`,
      { code: 'ILLEGAL_ARGUMENT' },
    );
  if (!mayAct(env, rec, r.owner)) return forbidden(ctx);
  const key = randomId(18);
  const sp = `C5F10AQ${randomId(12).replace(/[^A-Za-z0-9]/g, 'x')}`;
  const asset: LiAsset = {
    id: `urn:li:video:${sp}`,
    owner: r.owner,
    picture: '',
    status: 'WAITING_UPLOAD',
    uploadKey: key,
    fileSizeBytes: size,
  };
  const list: Part[] = [];
  for (let first = 0; first < size; first += LINKEDIN_PART_BYTES)
    list.push({ first, last: Math.min(first + LINKEDIN_PART_BYTES, size) - 1 });
  parts(env).set(asset.id, list);
  env.store.content.linkedin.videos.push(asset);
  env.store.save();
  sendJson(ctx, 200, {
    value: {
      uploadUrlsExpireAt: Date.now() + UPLOAD_TTL_MS,
      video: asset.id,
      uploadInstructions: list.map((p, i) => ({
        uploadUrl: `${env.url}linkedin/dms-uploads/sp/v2/${sp}/uploaded-video/${i}?ca=vector_feedshare&cn=uploads&sync=1&v=beta&ut=${key}`,
        lastByte: p.last,
        firstByte: p.first,
      })),
      uploadToken: '',
    },
  });
}

export function isVideoPartRequest(ctx: Ctx): RegExpExecArray | null {
  return ctx.method === 'PUT' ? /^dms-uploads\/sp\/v2\/([^/]+)\/uploaded-video\/(\d+)$/.exec(ctx.path) : null;
}

/**
 * PUT to a part's address (signed by its query, so no token): exactly that part's bytes. Answers 200 with the
 * part's ETag; a part sent again replaces the earlier one and gets a new ETag.
 */
export async function uploadVideoPart(ctx: Ctx, env: Env, m: RegExpExecArray) {
  const id = `urn:li:video:${decodeURIComponent(m[1] as string)}`;
  const asset = env.store.content.linkedin.videos.find(
    (a) => a.id === id && a.uploadKey !== undefined && a.uploadKey === ctx.query.get('ut'),
  );
  const list = parts(env).get(id);
  const part = list?.[Number(m[2])];
  if (!asset || !part)
    return linkedinError(ctx, 404, 'Upload address not found or expired', { code: 'NOT_FOUND' });
  if (asset.status !== 'WAITING_UPLOAD')
    return linkedinError(ctx, 400, 'The upload of this video has been finalized', {
      code: 'ILLEGAL_ARGUMENT',
    });
  const want = part.last - part.first + 1;
  const files = env.store.videos;
  const w = files.writer('part');
  const body = await streamBody(ctx, (chunk) => w.write(chunk));
  await w.finish();
  if (!body.complete || w.bytes !== want) {
    files.remove(w.name);
    if (ctx.req.socket.destroyed) return;
    return linkedinError(
      ctx,
      400,
      `This part takes bytes ${part.first} to ${part.last} of the file (${want} bytes), not ${w.bytes}`,
      { code: 'ILLEGAL_ARGUMENT' },
    );
  }
  if (part.file) files.remove(part.file);
  part.file = w.name;
  part.etag = `/${randomId(24)}`;
  sendEmpty(ctx, 200, { etag: part.etag });
}

/** POST rest/videos?action=finalizeUpload: every part uploaded and named by its ETag, in part order. */
export async function finalizeVideoUpload(ctx: Ctx, env: Env, rec: TokenRecord) {
  const body = await jsonBody(ctx);
  if (!body) return;
  if (unknownField(ctx, body, ['finalizeUploadRequest'], '')) return;
  const req = body.finalizeUploadRequest as Record<string, unknown> | undefined;
  if (typeof req !== 'object' || req === null || Array.isArray(req))
    return required(ctx, '/finalizeUploadRequest');
  const at = '/finalizeUploadRequest';
  if (unknownField(ctx, req, ['video', 'uploadToken', 'uploadedPartIds'], at)) return;
  if (typeof req.video !== 'string') return required(ctx, `${at}/video`);
  if (typeof req.uploadToken !== 'string') return required(ctx, `${at}/uploadToken`);
  const ids = req.uploadedPartIds;
  if (!Array.isArray(ids) || ids.some((x) => typeof x !== 'string'))
    return required(ctx, `${at}/uploadedPartIds`);
  const asset = env.store.content.linkedin.videos.find((a) => a.id === req.video);
  if (!asset) return linkedinError(ctx, 404, `Video ${String(req.video)} not found`, { code: 'NOT_FOUND' });
  if (!mayAct(env, rec, asset.owner)) return forbidden(ctx);
  const list = parts(env).get(asset.id);
  if (asset.status !== 'WAITING_UPLOAD' || !list)
    return linkedinError(ctx, 400, 'The upload of this video has already been finalized or has expired', {
      code: 'ILLEGAL_ARGUMENT',
    });
  if (req.uploadToken !== '')
    return linkedinError(ctx, 400, 'uploadToken does not match the one the upload was initialized with', {
      code: 'ILLEGAL_ARGUMENT',
    });
  const missing = list.findIndex((p) => !p.etag);
  if (missing >= 0)
    return linkedinError(
      ctx,
      400,
      `Part ${missing} (bytes ${list[missing]?.first}-${list[missing]?.last}) has not been uploaded`,
      {
        code: 'ILLEGAL_ARGUMENT',
      },
    );
  const etags = list.map((p) => p.etag as string);
  if (ids.length !== etags.length || ids.some((x, i) => x !== etags[i])) {
    const known = ids.filter((x) => etags.includes(x as string)).length;
    const why =
      ids.length !== etags.length
        ? `uploadedPartIds names ${ids.length} parts, the upload has ${etags.length}`
        : known === etags.length
          ? 'uploadedPartIds are not in the order of the parts'
          : 'uploadedPartIds holds ids that are not the ETags of this upload';
    return linkedinError(ctx, 400, why, { code: 'ILLEGAL_ARGUMENT' });
  }
  // The join of the parts runs after the answer, as the service processes a video after accepting its
  // finalisation; whatever reads LinkedIn's state waits for it (see `videosSettled`).
  asset.status = 'PROCESSING';
  asset.uploadKey = undefined;
  parts(env).delete(asset.id);
  const joining = pending(env);
  // Taken now: a failure armed for this video's processing must not go to a join a reset left running.
  const armed = env.store.videos.takeFailure('linkedin');
  const done = joinParts(env, asset, list, armed).finally(() => joining.delete(asset.id));
  joining.set(asset.id, done);
  sendEmpty(ctx, 200);
}

/** Finalised videos whose parts are still being joined, by URN; emptied by a reset with the upload state. */
function pending(env: Env): Map<string, Promise<void>> {
  const all = env.store.videos.uploads;
  let map = all.get('linkedin-joins') as Map<string, Promise<void>> | undefined;
  if (!map) {
    map = new Map();
    all.set('linkedin-joins', map);
  }
  return map;
}

/** Resolves once no finalised video is still being joined, so a read or a post sees its final state. */
export async function videosSettled(env: Env): Promise<void> {
  await Promise.all(pending(env).values());
}

/** The parts become the video, which is checked as a whole: only then can a post show it. */
async function joinParts(env: Env, asset: LiAsset, list: Part[], armed: string | undefined): Promise<void> {
  const files = env.store.videos;
  const w = files.writer();
  let verdict: ProbeResult | undefined;
  try {
    for (const p of list)
      for await (const chunk of createReadStream(files.path(p.file as string)))
        await w.write(chunk as Buffer);
    verdict = await w.finish();
  } catch {
    // A reset removed the parts midway; the video it belonged to is gone with them.
    await w.finish().catch(() => undefined);
  }
  for (const p of list) files.remove(p.file as string);
  const info = verdict?.ok ? verdict.info : undefined;
  if (armed || !info || info.durationSec < DURATION.minSec || info.durationSec > DURATION.maxSec) {
    files.remove(w.name);
    asset.status = 'PROCESSING_FAILED';
  } else {
    asset.status = 'AVAILABLE';
    asset.file = videoPath(w.name);
    asset.picture = coverPicture(`liv-${asset.id.slice(-12)}`, info);
    asset.durationMs = Math.round(info.durationSec * 1000);
    asset.width = info.width;
    asset.height = info.height;
  }
  env.store.save();
}

/** A video as rest/videos answers it: its state, and once available where to get it. */
export function videoJson(env: Env, a: LiAsset): Record<string, unknown> {
  if (a.status !== undefined && a.status !== 'AVAILABLE')
    return { id: a.id, owner: a.owner, status: a.status };
  const out: Record<string, unknown> = {
    id: a.id,
    owner: a.owner,
    status: 'AVAILABLE',
    thumbnail: abs(env, a.picture),
    duration: a.durationMs ?? 30_000,
    aspectRatioWidth: a.width ?? 16,
    aspectRatioHeight: a.height ?? 9,
  };
  if (a.file) {
    out.downloadUrl = abs(env, a.file);
    out.downloadUrlExpiresAt = Date.now() + 3_600_000;
  }
  return out;
}
