// The picture work of `ImageRenderer` off the page's thread: Chromium encodes a canvas on the thread that asks, so
// two photos prepared at once in the page would still take turns.
import { renderJpeg, type Sizing } from './imageRender';

export interface RenderRequest {
  id: number;
  file: Blob;
  quality: number;
  sizing: Sizing;
}

export type RenderAnswer =
  | { id: number; ok: true; jpeg: Blob; width: number; height: number }
  | { id: number; ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<RenderRequest>) => void) | null;
  postMessage(answer: RenderAnswer): void;
};

scope.onmessage = (e) => {
  const { id, file, quality, sizing } = e.data;
  renderJpeg(file, quality, sizing).then(
    (r) => scope.postMessage({ id, ok: true, ...r }),
    (err: unknown) =>
      scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
