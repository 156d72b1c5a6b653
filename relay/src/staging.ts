import { fileTypeFromBuffer } from 'file-type';
import type { FileStore, StagedFile } from './store/files';

const HEAD_BYTES = 16 * 1024;

/** A file received and staged, with the type its own bytes show (the client's claim is not trusted). */
export interface DetectedFile {
  staged: StagedFile;
  originalName: string;
  contentType: string;
  ext?: string;
}

/**
 * Stages one uploaded file, keeping its first bytes for the type; `charge` is told of every chunk before it is
 * stored and throws to refuse the rest (a budget used up).
 */
export async function stageDetected(
  files: FileStore,
  body: AsyncIterable<Buffer>,
  originalName: string,
  charge: (bytes: number) => void,
): Promise<DetectedFile> {
  let head = Buffer.alloc(0);
  const metered = async function* () {
    for await (const chunk of body) {
      charge(chunk.length);
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
      yield chunk;
    }
  };
  const staged = await files.stage(metered());
  const type = await fileTypeFromBuffer(head).catch(() => undefined);
  return { staged, originalName, contentType: type?.mime ?? 'application/octet-stream', ext: type?.ext };
}
