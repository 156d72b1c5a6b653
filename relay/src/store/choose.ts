import type { RelaySettings } from '../settings';
import { type FileStore, LocalFileStore } from './files';
import { S3FileStore } from './s3';

/** Uploads in progress older than this belong to an instance that died; the slowest phone upload must fit. */
export const STAGING_GRACE_MS = 24 * 3_600_000;

/** The file store the settings choose: a bucket when RELAY_S3_BUCKET is set, else the local folder. */
export function fileStoreFor(s: RelaySettings): FileStore {
  if (!s.s3Bucket) return new LocalFileStore(s.dataDir);
  return new S3FileStore({
    bucket: s.s3Bucket,
    endpoint: s.s3Endpoint,
    region: s.s3Region,
    prefix: s.s3Prefix,
  });
}
