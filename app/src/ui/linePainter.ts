/** Period of one sweep of the progress line, each way. */
export const SWEEP_MS = 3000;

/**
 * The animation value at `elapsedMs`: 0 → 1 over one sweep, back to 0 over the next, for ever
 * (a controller that repeats in reverse).
 */
export function animationValue(elapsedMs: number): number {
  const t = (Math.max(0, elapsedMs) % (2 * SWEEP_MS)) / SWEEP_MS;
  return t <= 1 ? t : 2 - t;
}

/** `LinePainter`'s geometry: from a tenth of the width to at most nine tenths, along the middle. */
export function linePoints(width: number, height: number, value: number) {
  const v = Math.min(1, Math.max(0, value));
  return { x1: 0.1 * width, y: height / 2, x2: 0.1 * width + 0.8 * width * v };
}

export const LinePainter = {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number, value: number): void {
    const { x1, x2, y } = linePoints(width, height, value);
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = '#2196f3';
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.moveTo(x1, y);
    ctx.lineTo(x2, y);
    ctx.stroke();
  },
};
