/*
 * Accepts video uploads and adds the good ones to the channel. A POST either takes metadata and
 * media in one request or opens a session, kept in a map in the store, whose address then receives
 * the bytes by PUT. Both ways build a Session with newUpload, feed its writer and end in complete,
 * which probes the file, builds the answer and stores the video. For a resumable upload, received
 * and total decide whether a PUT is answered with 308 or completes the upload.
 */
import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { googleAuth, YT_WRITE } from '../shared/googleAuth';
import {
  bearer,
  type Ctx,
  header,
  match,
  mediaType,
  randomId,
  readJson,
  sendEmpty,
  sendJson,
} from '../shared/http';
import type { ProbeResult } from '../shared/mp4';
import type { YtVideo } from '../shared/seed';
import { streamBody, type VideoWriter, videoPath } from '../shared/videoFiles';
import { askedParts, youtubeThumbnails } from './requests';

/**
 * A token with any of the general write scopes can upload too, not just one with the upload scope.
 */
const YT_UPLOAD = [...YT_WRITE, 'https://www.googleapis.com/auth/youtube.upload'];
const INSERT_PARTS = [
  'contentDetails',
  'fileDetails',
  'id',
  'liveStreamingDetails',
  'localizations',
  'player',
  'processingDetails',
  'recordingDetails',
  'snippet',
  'statistics',
  'status',
  'suggestions',
  'topicDetails',
];
const PRIVACY = ['public', 'private', 'unlisted'];
/** Categories a video can be filed under (the US list). */
const CATEGORIES = ['1', '2', '10', '15', '17', '19', '20', '22', '23', '24', '25', '26', '27', '28', '29'];
const TITLE_MAX = 100;
/**
 * Counted in UTF-8 bytes, unlike the title, which is counted in characters.
 */
const DESCRIPTION_MAX_BYTES = 5000;
const TAGS_MAX = 500;

/**
 * One upload from checked metadata to final answer. The metadata is fixed at creation; received,
 * total and result change as requests arrive.
 */
interface Session {
  id: string;
  parts: string[];
  title: string;
  description: string;
  tags?: string[];
  categoryId: string;
  privacyStatus: string;
  /** X-Upload-Content-Length / -Type, when the session announced them. */
  declaredSize?: number;
  /**
   * Already validated when the session opened, so the first PUT does not check its own content
   * type if this is set.
   */
  declaredType?: string;
  /** Total size once a request has told it. */
  total?: number;
  /**
   * Bytes handed to the writer so far, and so also the offset at which the next new byte belongs.
   */
  received: number;
  writer: VideoWriter;
  /** The final answer, repeated to any later request on the session. */
  result?: { status: number; body: unknown };
}

/**
 * Differs from the shared helper of the same name in using the video domain for every status.
 */
function bad(ctx: Ctx, status: number, message: string, reason: string, location?: string) {
  const e: Record<string, string> = { message, domain: 'youtube.video', reason };
  if (location) {
    e.location = location;
    e.locationType = 'parameter';
  }
  googleError(ctx, status, message, { errors: [e] });
}

/**
 * Creates the map on first use. It lives in the store, so the POST that opens a session and the
 * later PUTs reach the same one.
 */
function sessions(env: Env): Map<string, Session> {
  const all = env.store.videos.uploads;
  let map = all.get('youtube') as Map<string, Session> | undefined;
  if (!map) {
    map = new Map();
    all.set('youtube', map);
  }
  return map;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Google's upload server answers media type errors itself, outside the YouTube error vocabulary. */
function badMediaType(ctx: Ctx, type: string) {
  googleError(
    ctx,
    400,
    `Media type '${type}' is not supported. Valid media types: [video/*, application/octet-stream]`,
    {
      errors: [{ message: `Media type '${type}' is not supported.`, domain: 'global', reason: 'badContent' }],
    },
  );
}

function videoMediaType(t: string): boolean {
  return /^video\/[\w.+*-]+$/i.test(t) || t === 'application/octet-stream';
}

/** A video resource's metadata checked as YouTube checks it, as an upload of its own; undefined after answering. */
function newUpload(
  ctx: Ctx,
  env: Env,
  parts: string[],
  meta: Record<string, unknown>,
  /** A media-only upload carries no snippet: YouTube names the video itself. */
  untitled?: string,
): Session | undefined {
  // A missing snippet is acceptable only for a media upload, which passes a title of its own. For
  // the other kinds it becomes an empty object and fails the title check next.
  const snippet = isObj(meta.snippet) ? meta.snippet : untitled === undefined ? {} : { title: untitled };
  const status = isObj(meta.status) ? meta.status : {};
  const title = snippet.title;
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once.
  // The void in the returns below sends the error and yields undefined, which tells the caller to
  // stop.
  if (typeof title !== 'string' || title.trim() === '' || [...title].length > TITLE_MAX || /[<>]/.test(title))
    return void bad(
      ctx,
      400,
      'The request metadata specifies an invalid or empty video title.',
      'invalidTitle',
    );
  const description = snippet.description ?? '';
  if (
    typeof description !== 'string' ||
    Buffer.byteLength(description) > DESCRIPTION_MAX_BYTES ||
    /[<>]/.test(description)
  )
    return void bad(
      ctx,
      400,
      'The request metadata specifies an invalid video description.',
      'invalidDescription',
    );
  // The limit covers the list as it would be written out: 'cat' and 'big dog' come to 3 + 7 + 2
  // for the quotes + 1 for the comma, which is 13.
  const tags = snippet.tags;
  if (
    tags !== undefined &&
    (!Array.isArray(tags) ||
      tags.some((t) => typeof t !== 'string' || /[<>]/.test(t)) ||
      // Tags with a space count with their quotes, and commas separate them.
      (tags as string[]).reduce((n, t) => n + t.length + (t.includes(' ') ? 2 : 0), 0) + tags.length - 1 >
        TAGS_MAX)
  )
    return void bad(ctx, 400, 'The request metadata specifies invalid video keywords.', 'invalidTags');
  // Converted to a string first, so the number 22 and the text '22' both pass.
  const categoryId = snippet.categoryId === undefined ? '22' : String(snippet.categoryId);
  if (!CATEGORIES.includes(categoryId))
    return void bad(
      ctx,
      400,
      'The <code>snippet.categoryId</code> property specifies an invalid category ID.',
      'invalidCategoryId',
    );
  const privacyStatus = status.privacyStatus === undefined ? 'public' : status.privacyStatus;
  if (typeof privacyStatus !== 'string' || !PRIVACY.includes(privacyStatus))
    return void bad(ctx, 400, 'The request metadata is invalid.', 'invalidVideoMetadata');
  // The writer is requested only after every check has passed, so refused metadata never gets one.
  // Characters other than letters and digits are replaced in the id, which travels in the session
  // address.
  const s: Session = {
    id: `ABgVH${randomId(30).replace(/[^A-Za-z0-9]/g, 'x')}`,
    parts,
    title,
    description,
    categoryId,
    privacyStatus,
    received: 0,
    writer: env.store.videos.writer(),
  };
  if (tags) s.tags = tags as string[];
  return s;
}

/** The JSON metadata and the media of a `multipart/related` body; undefined when it is not one of two parts. */
function relatedParts(ctx: Ctx, body: Buffer): { meta: unknown; type: string; media: Buffer } | undefined {
  // The boundary may be quoted or bare, hence the two capture groups.
  const m = /^multipart\/related;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(header(ctx, 'content-type') ?? '');
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return undefined;
  const delim = Buffer.from(`--${boundary}`);
  const parts: Array<{ head: string; data: Buffer }> = [];
  let at = body.indexOf(delim);
  while (at >= 0) {
    at += delim.length;
    // Two dashes right after the boundary mark the closing delimiter, so no further part follows.
    if (body.subarray(at, at + 2).toString() === '--') break;
    // A blank line ends the part's headers. The data runs from there up to the line break before
    // the next boundary, and that break is not part of the media.
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd);
    if (headEnd < 0 || next < 0) return undefined;
    parts.push({ head: body.subarray(at, headEnd).toString('utf8'), data: body.subarray(headEnd + 4, next) });
    // Steps over the line break so that at points to the boundary itself, as the top of the loop
    // expects.
    at = next + 2;
  }
  const [first, second] = parts;
  // Exactly two parts are accepted, and their order matters: metadata first, media second.
  if (parts.length !== 2 || !first || !second) return undefined;
  const typeOf = (head: string) => /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim().toLowerCase() ?? '';
  if (!typeOf(first.head).startsWith('application/json')) return undefined;
  // Broken JSON gives the same undefined as a malformed body, so the caller has a single error to
  // send.
  try {
    return { meta: JSON.parse(first.data.toString('utf8')), type: typeOf(second.head), media: second.data };
  } catch {
    return undefined;
  }
}

/**
 * POST upload/youtube/v3/videos: `uploadType=resumable` checks the metadata and opens a session; `multipart`
 * (metadata, then the media, as `multipart/related`) and `media` (the bytes alone) upload in one request.
 */
async function insert(ctx: Ctx, env: Env) {
  const uploadType = ctx.query.get('uploadType');
  if (uploadType !== 'resumable' && uploadType !== 'multipart' && uploadType !== 'media')
    return bad(
      ctx,
      400,
      uploadType ? `Invalid upload type '${uploadType}'.` : 'Required parameter: uploadType',
      'invalidParameter',
      'uploadType',
    );
  const parts = askedParts(ctx, INSERT_PARTS);
  if (!parts) return;
  if (!googleAuth(ctx, env, bearer(ctx), YT_UPLOAD, true, 'youtube.googleapis.com')) return;
  const channel = env.store.content.youtube.channel;
  // Valid credentials are not enough: without a channel there is nowhere to put the video.
  if (!channel)
    return googleError(ctx, 401, 'Unauthorized', {
      errors: [
        {
          message: 'Unauthorized',
          domain: 'youtube.header',
          reason: 'youtubeSignupRequired',
          location: 'Authorization',
          locationType: 'header',
        },
      ],
    });
  // The two one-request kinds leave here; the rest of the method only opens a session and receives
  // no video bytes.
  if (uploadType !== 'resumable') return uploadAtOnce(ctx, env, parts, uploadType);
  const size = header(ctx, 'x-upload-content-length');
  if (size !== undefined && !/^\d+$/.test(size))
    return googleError(ctx, 400, `Invalid X-Upload-Content-Length: ${size}`, {
      errors: [{ message: 'Invalid X-Upload-Content-Length', domain: 'global', reason: 'badRequest' }],
    });
  const type = header(ctx, 'x-upload-content-type');
  if (type !== undefined && !videoMediaType(type.toLowerCase())) return badMediaType(ctx, type);
  // An empty body skips the JSON checks and leaves the metadata empty, which newUpload then
  // refuses for lack of a title.
  const text = (await ctx.body()).toString('utf8');
  let meta: Record<string, unknown> = {};
  if (text.trim() !== '') {
    if (mediaType(ctx) !== 'application/json')
      return bad(ctx, 400, 'The video metadata must be sent as application/json.', 'parseError');
    const parsed = await readJson(ctx);
    if (!isObj(parsed)) return bad(ctx, 400, 'Parse Error', 'parseError');
    meta = parsed;
  }
  const s = newUpload(ctx, env, parts, meta);
  if (!s) return;
  if (size !== undefined) s.declaredSize = Number(size);
  if (type !== undefined) s.declaredType = type;
  // Registered only once the metadata is accepted and the announced size and type are attached,
  // since later PUTs find the session by this id.
  sessions(env).set(s.id, s);
  const q = new URLSearchParams({ uploadType: 'resumable', part: parts.join(','), upload_id: s.id });
  // The client sends its bytes to this location. URLSearchParams writes commas as %2C, and they
  // are turned back so that part reads as snippet,status.
  sendEmpty(ctx, 200, {
    location: `${env.url}upload/youtube/v3/videos?${q.toString().replace(/%2C/g, ',')}`,
    'x-guploader-uploadid': s.id,
    'content-length': '0',
  });
}

/** A one-request upload: the whole body is read, then the video is complete as a resumable one would be. */
async function uploadAtOnce(ctx: Ctx, env: Env, parts: string[], uploadType: 'multipart' | 'media') {
  // The whole body is held in memory here, unlike the PUT path, which passes it on chunk by chunk.
  const body = await ctx.body();
  let meta: Record<string, unknown> = {};
  let type = mediaType(ctx);
  let media = body;
  if (uploadType === 'multipart') {
    const related = relatedParts(ctx, body);
    if (!related || !isObj(related.meta))
      return bad(
        ctx,
        400,
        'A multipart upload takes a multipart/related body: the JSON metadata, then the media.',
        'parseError',
      );
    // For a multipart body the media type comes from the second part's own header, not from the
    // request, which only says multipart/related.
    ({ type, media } = related);
    meta = related.meta;
  }
  if (!videoMediaType(type)) return badMediaType(ctx, type);
  const s = newUpload(ctx, env, parts, meta, uploadType === 'media' ? 'unknown' : undefined);
  if (!s) return;
  await s.writer.write(media);
  // Total equals received from the start, as there is no later request. The session is never put
  // in the map, so it cannot be resumed by PUT.
  s.received = s.total = media.length;
  return complete(ctx, env, s);
}

/**
 * Undefined stands for an asterisk in place of the byte positions, which marks a status query.
 */
type Range = { first: number; last: number } | undefined;

/** "bytes a-b/N", "bytes a-b/*", "bytes *\/N"; undefined when malformed. */
function contentRange(v: string): { range: Range; total?: number } | undefined {
  const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(v.trim());
  if (!m) return undefined;
  // Positions are inclusive at both ends, so 0-99 is 100 bytes. A range that ends before it
  // starts, such as 5-4, counts as malformed.
  const range = m[1] === undefined ? undefined : { first: Number(m[1]), last: Number(m[2]) };
  if (range && range.last < range.first) return undefined;
  const out: { range: Range; total?: number } = { range };
  // An asterisk as total leaves the field unset, meaning the client does not know the size yet.
  if (m[3] !== '*') out.total = Number(m[3]);
  return out;
}

/**
 * Tells the client to carry on, and from where. With 150 bytes held the range is bytes=0-149; with
 * none the header is left out, because an inclusive range cannot express zero bytes.
 */
function incomplete(ctx: Ctx, s: Session) {
  const headers: Record<string, string> = { 'content-length': '0', 'x-guploader-uploadid': s.id };
  if (s.received > 0) headers.range = `bytes=0-${s.received - 1}`;
  sendEmpty(ctx, 308, headers);
}

function protocolError(ctx: Ctx, message: string) {
  googleError(ctx, 400, message, { errors: [{ message, domain: 'global', reason: 'badRequest' }] });
}

/** PUT to the session address: the bytes (whole, or a chunk with Content-Range), or a status query. */
async function putBytes(ctx: Ctx, env: Env) {
  const id = ctx.query.get('upload_id');
  const s = id ? sessions(env).get(id) : undefined;
  if (!s)
    return googleError(ctx, 404, 'Not Found: the upload session does not exist or has expired.', {
      errors: [{ message: 'Not Found', domain: 'global', reason: 'notFound' }],
    });
  // A finished session repeats its answer before looking at the headers, so a client that lost the
  // first response can retry without creating a second video.
  if (s.result) return sendJson(ctx, s.result.status, s.result.body);
  const lengthHeader = header(ctx, 'content-length');
  if (lengthHeader === undefined) return protocolError(ctx, 'Length Required: send Content-Length.');
  const length = Number(lengthHeader);
  const rangeHeader = header(ctx, 'content-range');
  // Without Content-Range the request is the whole file: it starts at 0 and its length is the
  // total.
  let first = 0;
  let total: number | undefined;
  if (rangeHeader !== undefined) {
    const r = contentRange(rangeHeader);
    if (!r) return protocolError(ctx, `Failed to parse Content-Range header: ${rangeHeader}`);
    total = r.total;
    if (!r.range) {
      // A status query.
      if (length !== 0) return protocolError(ctx, 'A Content-Range of bytes */N carries no body.');
      if (total !== undefined && !(await settleTotal(ctx, s, total))) return;
      // Covers an upload whose chunks never told the total: once all bytes are in, a query naming
      // the size completes it.
      if (s.total !== undefined && s.received === s.total) return complete(ctx, env, s);
      return incomplete(ctx, s);
    }
    // Checked before any byte is written, so a contradictory header leaves the session as it was.
    if (r.range.last - r.range.first + 1 !== length)
      return protocolError(ctx, 'The Content-Range does not match the Content-Length of the request.');
    if (total !== undefined && r.range.last >= total)
      return protocolError(ctx, 'The Content-Range ends past the total size it announces.');
    first = r.range.first;
  } else total = length;
  if (total !== undefined && !(await settleTotal(ctx, s, total))) return;
  // Starting past the held bytes would leave a gap in the file; starting before them is fine,
  // because the overlap is skipped below.
  if (first > s.received)
    return protocolError(
      ctx,
      `The chunk starts at byte ${first} but only ${s.received} bytes have been received: query the session first.`,
    );
  // The content type matters only until the first byte is stored; later chunks may carry any type.
  if (s.received === 0 && length > 0) {
    const type = (header(ctx, 'content-type') ?? '').toLowerCase();
    if (!s.declaredType && type && !videoMediaType(type)) return badMediaType(ctx, type);
  }
  // Bytes the server already holds are skipped, so a client may resend from an earlier offset.
  let skip = s.received - first;
  const body = await streamBody(ctx, async (chunk) => {
    let c = chunk;
    if (skip > 0) {
      const n = Math.min(skip, c.length);
      skip -= n;
      c = c.subarray(n);
    }
    if (c.length === 0) return;
    await s.writer.write(c);
    // Raised after each write has finished, so if the connection breaks the count still covers
    // just what was written and the client can resume from there.
    s.received += c.length;
  });
  if (!body.complete) {
    // A destroyed socket can no longer carry an answer; the session stays open for a later PUT.
    if (!ctx.req.socket.destroyed) protocolError(ctx, 'The request body ended before its Content-Length.');
    return;
  }
  // While the total is unknown this cannot hold, so the client gets a 308 even after its last
  // chunk.
  if (s.total !== undefined && s.received === s.total) return complete(ctx, env, s);
  incomplete(ctx, s);
}

/** Fixes the total size of the upload; false (answered) when it contradicts what was announced before. */
async function settleTotal(ctx: Ctx, s: Session, total: number): Promise<boolean> {
  // A total settled by an earlier request takes precedence over the size announced when the
  // session was opened.
  const known = s.total ?? s.declaredSize;
  if (known !== undefined && known !== total) {
    protocolError(ctx, `The upload was announced as ${known} bytes, this request says ${total}.`);
    return false;
  }
  if (total < s.received) {
    protocolError(ctx, `The upload already holds ${s.received} bytes, more than ${total}.`);
    return false;
  }
  s.total = total;
  return true;
}

/**
 * The order matters: an empty file is named as such before the probe's verdict is considered, and
 * the duration can be read only from a good verdict.
 */
function failureReason(verdict: ProbeResult, bytes: number): string | undefined {
  if (bytes === 0) return 'emptyFile';
  if (!verdict.ok) return 'invalidFile';
  if (verdict.info.durationSec < 1) return 'tooSmall';
  return undefined;
}

function isoDuration(sec: number): string {
  // Rounded before splitting, so 59.6 seconds gives PT1M. Zero parts are left out, as in PT1H2M5S
  // for 3725 and PT1H for 3600, except that a zero duration still needs PT0S.
  const s = Math.round(sec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `PT${h ? `${h}H` : ''}${m ? `${m}M` : ''}${s % 60 || (!h && !m) ? `${s % 60}S` : ''}`;
}

/**
 * The last byte is in: the upload server answers with the video resource. A file that is no video still
 * "uploads" (YouTube rejects it while processing, in status.uploadStatus) and never reaches the channel.
 */
async function complete(ctx: Ctx, env: Env, s: Session) {
  // The file is finished and probed even when a failure has been set up, because the verdict also
  // fills contentDetails.
  const verdict = await s.writer.finish();
  const armed = env.store.videos.takeFailure('youtube');
  // A failure set up in the store overrides the real verdict and is reported as 'conversion',
  // whatever its text.
  const reason = armed ? 'conversion' : failureReason(verdict, s.received);
  const channel = env.store.content.youtube.channel;
  const id = randomId(8).replace(/[^A-Za-z0-9]/g, 'x');
  // Drops the milliseconds, so a time ending in 05.678Z ends in 05Z.
  const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  const resource: Record<string, unknown> = { kind: 'youtube#video', etag: randomId(20), id };
  if (s.parts.includes('snippet'))
    resource.snippet = {
      publishedAt: now,
      channelId: channel?.id,
      title: s.title,
      description: s.description,
      thumbnails: youtubeThumbnails(env, id),
      channelTitle: channel?.title,
      ...(s.tags ? { tags: s.tags } : {}),
      categoryId: s.categoryId,
      liveBroadcastContent: 'none',
      localized: { title: s.title, description: s.description },
    };
  if (s.parts.includes('status'))
    resource.status = {
      uploadStatus: reason ? 'failed' : 'uploaded',
      ...(reason ? { failureReason: reason } : {}),
      privacyStatus: s.privacyStatus,
      license: 'youtube',
      embeddable: true,
      publicStatsViewable: true,
    };
  // Depends on the probe and not on reason: a readable file that failed for another cause still
  // reports its details. The shorter side decides the definition, so 720x1280 is hd and 854x480 is
  // sd.
  if (s.parts.includes('contentDetails') && verdict.ok)
    resource.contentDetails = {
      duration: isoDuration(verdict.info.durationSec),
      dimension: '2d',
      definition: Math.min(verdict.info.width, verdict.info.height) >= 720 ? 'hd' : 'sd',
      caption: 'false',
      licensedContent: false,
      projection: 'rectangular',
    };
  // A rejected file gets no entry in the channel's videos, so its stored copy is deleted.
  if (reason) env.store.videos.remove(s.writer.name);
  else {
    const video: YtVideo = {
      id,
      title: s.title,
      description: s.description,
      publishedAt: now,
      privacyStatus: s.privacyStatus,
      categoryId: s.categoryId,
      file: videoPath(s.writer.name),
    };
    if (s.tags) video.tags = s.tags;
    // Put at the front, so the newest upload comes first wherever the stored order is used.
    env.store.content.youtube.videos.unshift(video);
    env.store.save();
  }
  const status = env.store.content.shape.youtubeUploadStatus === 201 ? 201 : 200;
  // Kept so that putBytes can repeat it for later requests on this session. A failed video is also
  // a final result, sent with the same success status.
  s.result = { status, body: resource };
  sendJson(ctx, status, resource);
}

/** www.googleapis.com/upload: YouTube's video upload (resumable, multipart or media). */
export async function handleYoutubeUpload(ctx: Ctx, env: Env): Promise<void> {
  // A known path with a method other than POST or PUT falls through to the 404 too.
  if (match('youtube/v3/videos', ctx.path)) {
    if (ctx.method === 'POST') return insert(ctx, env);
    if (ctx.method === 'PUT') return putBytes(ctx, env);
  }
  googleError(ctx, 404, `The requested URL /upload/${ctx.path} was not found on this server.`);
}
