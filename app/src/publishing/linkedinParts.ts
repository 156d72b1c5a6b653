import type { HttpAnswer } from '../networks/http';
import { type LinkedinApi, partId, type UploadInstruction, uploadVideoPart } from '../networks/linkedin';

/**
 * Parts sent at once. One after another the line idles between a part's last byte and the next part's first
 * (about 0.6× a single streamed transfer); six, a browser's connections per host, come to the single transfer's
 * throughput (four fell short of it in some runs). Each part in flight holds only its slice of the file.
 */
export const LINKEDIN_PARTS_AT_ONCE = 6;

export type PartsResult =
  | { ok: true; partIds: string[] }
  | { ok: false; partIds: string[]; uploadUrl: string; answer: HttpAnswer<never> | null };

type Sound = Required<UploadInstruction>;
type Refusal = { index: number; uploadUrl: string; answer: HttpAnswer<never> };

function sound(ins: UploadInstruction): ins is Sound {
  const { uploadUrl, firstByte, lastByte } = ins;
  return (
    typeof uploadUrl === 'string' &&
    Number.isInteger(firstByte) &&
    Number.isInteger(lastByte) &&
    (firstByte as number) <= (lastByte as number)
  );
}

/**
 * Sends the parts a few at a time, started in instruction order; the part ids come back in that order, ready for
 * the finalisation. `onProgress` gets the bytes sent over all parts. A malformed instruction is refused before
 * any byte is sent. The first refused part stops further starts, and once the parts in flight have ended the
 * result names it with the ids of the parts before it; a transport error is thrown, also only once those have ended.
 */
export async function uploadPartsAtOnce(
  api: LinkedinApi,
  file: Blob,
  instructions: readonly UploadInstruction[],
  onProgress?: (sent: number) => void,
  atOnce = LINKEDIN_PARTS_AT_ONCE,
): Promise<PartsResult> {
  const bad = instructions.find((ins) => !sound(ins));
  if (bad) return { ok: false, partIds: [], uploadUrl: String(bad.uploadUrl), answer: null };
  const list = instructions as readonly Sound[];
  const ids: string[] = [];
  const sent = list.map(() => 0);
  let total = 0;
  const report = (i: number, bytes: number) => {
    total += bytes - (sent[i] as number);
    sent[i] = bytes;
    onProgress?.(total);
  };
  let next = 0;
  const end: { refused?: Refusal; thrown?: { error: unknown } } = {};

  const lane = async () => {
    while (next < list.length && !end.refused && !end.thrown) {
      const index = next++;
      const { uploadUrl, firstByte, lastByte } = list[index] as Sound;
      const part = file.slice(firstByte, lastByte + 1);
      try {
        const answer = await uploadVideoPart(api, uploadUrl, part, onProgress && ((n) => report(index, n)));
        if (answer.status !== 200) {
          // Another lane may have been refused meanwhile: the earliest part is the one to report.
          const other = end.refused as Refusal | undefined;
          if (!other || index < other.index) end.refused = { index, uploadUrl, answer };
          return;
        }
        ids[index] = partId(answer);
        if (onProgress && sent[index] !== part.size) report(index, part.size);
      } catch (error) {
        end.thrown ??= { error };
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(atOnce, list.length)) }, lane));

  if (end.thrown) throw end.thrown.error;
  const { refused } = end;
  // Parts start in order, so every part before the refused one has been sent and answered.
  if (refused)
    return {
      ok: false,
      partIds: ids.slice(0, refused.index),
      uploadUrl: refused.uploadUrl,
      answer: refused.answer,
    };
  return { ok: true, partIds: ids };
}
