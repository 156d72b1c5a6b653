import { randomBytes } from 'node:crypto';
import { PassThrough, pipeline, type Readable, Transform, type TransformCallback } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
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
}

// Memory per upload in flight is a few parts (QUEUE sending, one filling): the smallest part S3 takes keeps
// eight phone videos at once cheap.
const PART = 5 * 1024 * 1024;
const QUEUE = 2;

class S3Staged implements StagedFile {
  constructor(
    readonly key: string,
    readonly size: number,
  ) {}
}

class Counter extends Transform {
  bytes = 0;
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    done(null, chunk);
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

  constructor(o: S3StoreOptions) {
    this.bucket = o.bucket;
    this.owner = o.owner ?? '';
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
    const counter = new Counter({ highWaterMark: 1024 * 1024 });
    // A failing source destroys the counter with its error, which fails the upload.
    pipeline(source, counter, () => {});
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: counter },
      partSize: PART,
      queueSize: QUEUE,
    });
    try {
      await upload.done();
    } catch (e) {
      // When the bucket failed, stop reading the source as the local folder's failed write does.
      counter.destroy();
      await this.dropUpload(key, upload.uploadId);
      throw e;
    }
    return new S3Staged(key, counter.bytes);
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

  async *list(): AsyncIterable<{ name: string; mtimeMs: number }> {
    for await (const o of this.objects(this.filesPrefix)) {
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

  private async *objects(prefix: string): AsyncIterable<{ key: string; mtimeMs: number }> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken }),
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
