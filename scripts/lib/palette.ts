// Colour reduction shared by the GIF and PNG writers. Colours are packed big-endian into one number:
// 0xRRGGBB with three channels, 0xRRGGBBAA with four.

export type Channels = 3 | 4;

export function channel(c: number, ch: number, n: Channels): number {
  return (c >>> (8 * (n - 1 - ch))) & 0xff;
}

interface Box {
  colours: number[];
  weight: number;
}

/**
 * Median cut weighted by pixel count. Flat artwork usually has fewer colours than the limit and then keeps
 * them exactly; only anti-aliasing and soft shading get merged.
 */
export function quantise(histogram: Map<number, number>, maxColours: number, n: Channels): number[] {
  const all = [...histogram.keys()];
  if (all.length <= maxColours) return all.sort((a, b) => a - b);
  const count = (c: number) => histogram.get(c) ?? 0;
  const box = (colours: number[]): Box => ({ colours, weight: colours.reduce((s, c) => s + count(c), 0) });
  const spread = (b: Box) => {
    let best = { ch: 0, range: -1 };
    for (let ch = 0; ch < n; ch++) {
      let lo = 255;
      let hi = 0;
      for (const c of b.colours) {
        const v = channel(c, ch, n);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best.range) best = { ch, range: hi - lo };
    }
    return best;
  };
  const boxes = [box(all)];
  while (boxes.length < maxColours) {
    // Split where it buys the most: a wide box that also covers many pixels.
    let pick = -1;
    let score = 0;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i] as Box;
      if (b.colours.length < 2) continue;
      const s = spread(b).range * Math.sqrt(b.weight);
      if (s > score) {
        score = s;
        pick = i;
      }
    }
    if (pick < 0) break;
    const b = boxes[pick] as Box;
    const { ch } = spread(b);
    b.colours.sort((x, y) => channel(x, ch, n) - channel(y, ch, n));
    let acc = 0;
    let cut = 1;
    for (; cut < b.colours.length - 1; cut++) {
      acc += count(b.colours[cut - 1] as number);
      if (acc >= b.weight / 2) break;
    }
    boxes.splice(pick, 1, box(b.colours.slice(0, cut)), box(b.colours.slice(cut)));
  }
  return boxes.map((b) => {
    const sum = [0, 0, 0, 0];
    for (const c of b.colours)
      for (let ch = 0; ch < n; ch++) sum[ch] = (sum[ch] as number) + channel(c, ch, n) * count(c);
    let packed = 0;
    for (let ch = 0; ch < n; ch++) packed = packed * 256 + Math.round((sum[ch] as number) / b.weight);
    return packed;
  });
}

/** Index of the closest palette entry; with alpha, colours are compared as they would look once blended. */
export function nearest(palette: number[], c: number, n: Channels): number {
  const a = n === 4 ? channel(c, 3, n) / 255 : 1;
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < palette.length; i++) {
    const p = palette[i] as number;
    const pa = n === 4 ? channel(p, 3, n) / 255 : 1;
    const dr = channel(p, 0, n) * pa - channel(c, 0, n) * a;
    const dg = channel(p, 1, n) * pa - channel(c, 1, n) * a;
    const db = channel(p, 2, n) * pa - channel(c, 2, n) * a;
    const da = (pa - a) * 255;
    // Weighted towards green the way the eye is, so merged shades keep their brightness.
    const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db + 3 * da * da;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}
