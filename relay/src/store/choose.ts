import type { RelaySettings } from '../settings';
import { type FileStore, LocalFileStore } from './files';

/**
 * Uploads in progress of no known instance (staged before their keys named it) older than this belong to an
 * instance that died; the slowest phone upload must fit.
 */
export const STAGING_GRACE_MS = 24 * 3_600_000;

/**
 * The file store the settings choose: a bucket when RELAY_S3_BUCKET is set, else the local folder. The S3 client
 * loads only for a bucket: it would hold tens of megabytes in every instance that keeps files locally.
 */
export async function fileStoreFor(s: RelaySettings, instanceId = ''): Promise<FileStore> {
  if (!s.s3Bucket) return new LocalFileStore(s.dataDir);
  const { S3FileStore } = await import('./s3');
  return new S3FileStore({
    bucket: s.s3Bucket,
    endpoint: s.s3Endpoint,
    region: s.s3Region,
    prefix: s.s3Prefix,
    timeoutMs: s.s3TimeoutMs,
    maxAttempts: s.s3MaxAttempts,
    owner: instanceId,
  });
}
