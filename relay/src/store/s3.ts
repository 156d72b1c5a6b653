import { randomBytes } from 'node:crypto';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  type CompletedPart,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { BufferPool } from './buffers';
import { type FileStore, type StagedFile, type StagingOwners, stagingGone } from './files';

export interface S3StoreOptions {
  bucket: string;
  /** Any S3-compatible service; empty for AWS itself. */
  endpoint: string;
  region: string;
  /** Key prefix of everything the relay stores; empty or ending in "/". */
  prefix: string;
  /** A request whose connection is silent this long fails (default 30 s). */
  timeoutMs?: number;
  /** Tries of one request, the first included (default 3). */
  maxAttempts?: number;
  /** The instance whose uploads in progress these are: their keys carry it, for the sweep to tell whose. */
  owner?: string;
  /** Multipart part size (default 5 MiB, S3's smallest) and parts sent at once per upload (default 2). */
  partBytes?: number;
  partConcurrency?: number;
}

// Memory per upload in flight is the parts being sent and the one filling: the smallest part S3 takes keeps eight
// phone videos at once cheap.
const PART = 5 * 1024 * 1024;
const QUEUE = 2;

class S3Staged implements StagedFile {
  constructor(
    readonly key: string,
    readonly size: number,
  ) {}
}

/**
 * One object written part by part: the body is copied into part buffers (a filling one and up to `concurrency`
 * being sent, taken from the store's pool), each sent as it fills. A body that fits in one part is one PutObject.
 * The general upload helper instead holds a part's chunks as they came and then joins them into a new buffer,
 * a second copy of every part, and garbage of a part's size per part.
 */
class PartedUpload {
  uploadId: string | undefined;
  size = 0;
  private part: Buffer | null = null;
  private filled = 0;
  private partNumber = 0;
  private created: Promise<string> | null = null;
  private readonly sending: { done: Promise<void>; buffer: Buffer }[] = [];
  private readonly sent: CompletedPart[] = [];

  constructor(
    private readonly client: S3Client,
    private readonly target: { Bucket: string; Key: string },
    private readonly pool: BufferPool,
    private readonly concurrency: number,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    this.size += chunk.length;
    for (let from = 0; from < chunk.length; ) {
      this.part ??= await this.freeBuffer();
      const n = chunk.copy(this.part, this.filled, from);
      from += n;
      this.filled += n;
      if (this.filled === this.part.length) this.send();
    }
  }

  async end(): Promise<void> {
    if (this.partNumber === 0) {
      await this.client.send(
        new PutObjectCommand({
          ...this.target,
          Body: this.part?.subarray(0, this.filled) ?? Buffer.alloc(0),
          ContentLength: this.filled,
        }),
      );
    } else {
      if (this.filled > 0) this.send();
      while (this.sending.length > 0) await this.settleOldest();
      await this.client.send(
        new CompleteMultipartUploadCommand({
          ...this.target,
          UploadId: await this.started(),
          MultipartUpload: {
            Parts: [...this.sent].sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0)),
          },
        }),
      );
    }
    if (this.part) this.pool.give(this.part);
    this.part = null;
  }

  /** After a failure: waits until no part is being sent, so that the upload can be aborted for good. */
  async stop(): Promise<void> {
    // A failed request's buffer is left to the collector, not lent again: nothing is sure of when its socket let go.
    const settled = await Promise.allSettled(this.sending.map((s) => s.done));
    this.sending.forEach((s, i) => {
      if (settled[i]?.status === 'fulfilled') this.pool.give(s.buffer);
    });
    this.sending.length = 0;
    if (this.part) this.pool.give(this.part);
    this.part = null;
    await this.created?.catch(() => {});
  }

  private started(): Promise<string> {
    this.created ??= this.client.send(new CreateMultipartUploadCommand(this.target)).then((r) => {
      if (!r.UploadId) throw new Error('the bucket gave no upload id');
      this.uploadId = r.UploadId;
      return r.UploadId;
    });
    return this.created;
  }

  private send(): void {
    const buffer = this.part as Buffer;
    const length = this.filled;
    const partNumber = ++this.partNumber;
    this.part = null;
    this.filled = 0;
    const done = (async () => {
      const r = await this.client.send(
        new UploadPartCommand({
          ...this.target,
          UploadId: await this.started(),
          PartNumber: partNumber,
          Body: buffer.subarray(0, length),
          ContentLength: length,
        }),
      );
      if (!r.ETag) throw new Error('the bucket gave no ETag for a part');
      this.sent.push({ PartNumber: partNumber, ETag: r.ETag });
    })();
    // Met when the buffer is wanted again or at the end.
    done.catch(() => {});
    this.sending.push({ done, buffer });
  }

  /** A buffer to fill: a new one from the pool while fewer than `concurrency` parts are being sent, else the oldest's. */
  private async freeBuffer(): Promise<Buffer> {
    if (this.sending.length < this.concurrency) return this.pool.take();
    return this.settleOldest(false);
  }

  private async settleOldest(giveBack = true): Promise<Buffer> {
    const oldest = this.sending[0] as { done: Promise<void>; buffer: Buffer };
    await oldest.done;
    this.sending.shift();
    if (giveBack) this.pool.give(oldest.buffer);
    return oldest.buffer;
  }
}

function notFound(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata?.httpStatusCode === 404;
}

/**
 * Files in an S3 bucket, shared by every relay instance. Served files live under `<prefix>uploads/<name>`, so a
 * CDN or the bucket itself can serve the same paths as the relay; uploads in progress under `<prefix>staging/`.
 */
export class S3FileStore implements FileStore {
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly filesPrefix: string;
  private readonly stagingPrefix: string;
  private readonly owner: string;
  private readonly partConcurrency: number;
  private readonly parts: BufferPool;

  constructor(o: S3StoreOptions) {
    this.bucket = o.bucket;
    this.owner = o.owner ?? '';
    this.partConcurrency = o.partConcurrency ?? QUEUE;
    // One upload's parts are kept for the next; a burst of uploads beyond that leaves its parts to the collector.
    this.parts = new BufferPool(o.partBytes ?? PART, this.partConcurrency + 1);
    this.filesPrefix = `${o.prefix}uploads/`;
    this.stagingPrefix = `${o.prefix}staging/`;
    this.client = new S3Client({
      region: o.region,
      endpoint: o.endpoint || undefined,
      // Other S3 implementations rarely serve virtual-host bucket names on a bare address.
      forcePathStyle: Boolean(o.endpoint),
      // A streamed PutObject with a checksum trailer is refused (411) or mangled by several S3 implementations.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // An unreachable or silent bucket fails the request instead of holding it. The silence allowed is long
      // enough for a file served to a slow reader, whose transfer from the bucket pauses while it catches up.
      requestHandler: { connectionTimeout: 5_000, socketTimeout: o.timeoutMs ?? 30_000 },
      // Throttling, 5xx answers and dropped connections are tried again with backoff, a bounded number of times.
      maxAttempts: o.maxAttempts ?? 3,
      retryMode: 'standard',
    });
  }

  private fileKey(name: string): string {
    return this.filesPrefix + name;
  }

  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      throw new Error(
        `S3 bucket ${this.bucket} is not reachable${status ? ` (HTTP ${status})` : ''}: ${(e as Error).name}`,
      );
    }
  }

  async ping(signal: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
  }

  async stage(source: AsyncIterable<Buffer>): Promise<StagedFile> {
    const random = randomBytes(12).toString('hex');
    const key = `${this.stagingPrefix}${this.owner ? `${this.owner}/` : ''}${random}`;
    const upload = new PartedUpload(
      this.client,
      { Bucket: this.bucket, Key: key },
      this.parts,
      this.partConcurrency,
    );
    try {
      // A part being sent holds the loop back: the body is read no faster than the bucket takes it.
      for await (const chunk of source) await upload.write(chunk);
      await upload.end();
    } catch (e) {
      await upload.stop();
      await this.dropUpload(key, upload.uploadId);
      throw e;
    }
    return new S3Staged(key, upload.size);
  }

  /** Leaves neither parts nor an object behind a failed upload, whatever the upload helper managed to do. */
  private async dropUpload(key: string, uploadId: string | undefined): Promise<void> {
    const ids = new Set<string>(uploadId ? [uploadId] : []);
    // Parts still arriving when the abort lands can outlive it; a second look catches them.
    for (let round = 0; round < 2; round++) {
      for (const id of ids) {
        await this.client
          .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: id }))
          .catch(() => {});
      }
      ids.clear();
      const open = await this.client
        .send(new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: key }))
        .catch(() => null);
      for (const u of open?.Uploads ?? []) if (u.Key === key && u.UploadId) ids.add(u.UploadId);
      if (ids.size === 0) break;
    }
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })).catch(() => {});
  }

  async commit(files: { staged: StagedFile; name: string; contentType: string }[]): Promise<void> {
    const done: string[] = [];
    try {
      await Promise.all(
        files.map(async (f) => {
          const from = (f.staged as S3Staged).key;
          await this.client.send(
            new CopyObjectCommand({
              Bucket: this.bucket,
              Key: this.fileKey(f.name),
              CopySource: `${this.bucket}/${from}`,
              ContentType: f.contentType,
              MetadataDirective: 'REPLACE',
            }),
          );
          done.push(f.name);
        }),
      );
    } catch (e) {
      await Promise.all(done.map((n) => this.remove(n).catch(() => {})));
      throw e;
    }
    await Promise.all(files.map((f) => this.discard(f.staged).catch(() => {})));
  }

  async discard(staged: StagedFile): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: (staged as S3Staged).key }));
  }

  async size(name: string): Promise<number | null> {
    try {
      const r = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.fileKey(name) }),
      );
      return r.ContentLength ?? null;
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  }

  read(name: string, range?: { start: number; end: number }): Readable {
    const out = new PassThrough({ highWaterMark: 1024 * 1024 });
    const abort = new AbortController();
    // A client that goes away stops the transfer from the bucket too.
    out.once('close', () => abort.abort());
    this.client
      .send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.fileKey(name),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
        { abortSignal: abort.signal },
      )
      .then(
        (r) => pipeline(r.Body as Readable, out, () => {}),
        (e) => out.destroy(e as Error),
      );
    return out;
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.fileKey(name) }));
  }

  async *list(startAfter = ''): AsyncIterable<{ name: string; mtimeMs: number }> {
    // Keys come in order, page by page: a lister that stopped resumes after the last name it had.
    const from = startAfter ? this.filesPrefix + startAfter : undefined;
    for await (const o of this.objects(this.filesPrefix, from)) {
      yield { name: o.key.slice(this.filesPrefix.length), mtimeMs: o.mtimeMs };
    }
  }

  /** The instance a staging key belongs to; empty for one staged before keys carried it. */
  private ownerOf(key: string): string {
    const rest = key.slice(this.stagingPrefix.length);
    const slash = rest.indexOf('/');
    return slash > 0 ? rest.slice(0, slash) : '';
  }

  async purgeStaging(before: number, owners?: StagingOwners): Promise<void> {
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.stagingPrefix,
          KeyMarker,
          UploadIdMarker,
        }),
      );
      for (const u of page.Uploads ?? []) {
        if (!u.Key || !u.UploadId) continue;
        if (!stagingGone(this.ownerOf(u.Key), u.Initiated?.getTime() ?? 0, before, owners)) continue;
        await this.client
          .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }))
          .catch(() => {});
      }
      if (!page.IsTruncated) break;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
    for await (const o of this.objects(this.stagingPrefix)) {
      if (!stagingGone(this.ownerOf(o.key), o.mtimeMs, before, owners)) continue;
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: o.key })).catch(() => {});
    }
  }

  private async *objects(
    prefix: string,
    startAfter?: string,
  ): AsyncIterable<{ key: string; mtimeMs: number }> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          ContinuationToken,
          StartAfter: ContinuationToken ? undefined : startAfter,
        }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key) yield { key: o.Key, mtimeMs: o.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
