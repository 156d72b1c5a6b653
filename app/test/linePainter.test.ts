import { describe, expect, it } from 'vitest';
import { animationValue, linePoints, SWEEP_MS } from '../src/ui/linePainter';

describe('progress line', () => {
  it.each([
    [0, 0],
    [SWEEP_MS / 2, 0.5],
    [SWEEP_MS, 1],
    [SWEEP_MS * 1.5, 0.5],
    [SWEEP_MS * 2, 0],
    [SWEEP_MS * 7 + 300, 0.9],
  ])('at %d ms the value is %d (3 s each way, repeating)', (ms, v) => {
    expect(animationValue(ms)).toBeCloseTo(v, 9);
  });

  it('stays between one and nine tenths of the strip', () => {
    for (let ms = 0; ms <= 4 * SWEEP_MS; ms += 37) {
      const { x1, x2, y } = linePoints(300, 2, animationValue(ms));
      expect(x1).toBe(30);
      expect(x2).toBeGreaterThanOrEqual(30);
      expect(x2).toBeLessThanOrEqual(270);
      expect(y).toBe(1);
    }
    expect(linePoints(300, 2, 1).x2).toBe(270);
    expect(linePoints(300, 2, 1.2).x2).toBe(270);
  });
});
