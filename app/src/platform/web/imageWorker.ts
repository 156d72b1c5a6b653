// The picture work of `ImageRenderer` off the page's thread: Chromium encodes a canvas on the thread that asks, so
// two photos prepared at once in the page would still take turns.
import { type FollowUp, type Rendered, renderJpeg, type Sizing } from './imageRender';
import { warmUp } from './resize/cubicResize';

export interface RenderRequest {
  id: number;
  file: Blob;
  quality: number;
  sizing: Sizing;
  then?: FollowUp;
}

export type RenderAnswer =
  | ({ id: number; ok: true; next?: Rendered } & Rendered)
  | { id: number; ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RenderRequest>) => void) | null;
  postMessage(answer: RenderAnswer): void;
};

// While the first picture is being decoded, the engine optimises the resizer on small ones.
warmUp().catch(() => {});

scope.onmessage = (e) => {
  const { id, file, quality, sizing, then } = e.data;
  renderJpeg(file, quality, sizing, then).then(
    (r) => scope.postMessage({ id, ok: true, ...r }),
    (err: unknown) =>
      scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
