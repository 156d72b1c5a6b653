import sharp from 'sharp';

/** Deterministic pseudo-random bytes (a linear congruential generator), so every run gets the same photos. */
function noise(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let s = seed >>> 0;
  for (let i = 0; i < length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/** One channel of noise `1 / div` the size across, scaled up smoothly to width × height, centred on 0 (±1). */
async function layer(width: number, height: number, div: number, seed: number): Promise<Float32Array> {
  const w = Math.max(2, Math.round(width / div));
  const h = Math.max(2, Math.round(height / div));
  const up = await sharp(noise(seed, w * h), { raw: { width: w, height: h, channels: 1 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .raw()
    .toBuffer();
  const out = new Float32Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = ((up[i] as number) - 128) / 128;
  return out;
}

/**
 * Raw RGB pixels with what a camera photo has and a gradient lacks: detail at every scale in the light (noise from
 * coarse to fine, the finer weaker, as foliage, fabric or brickwork), colour that changes slowly, hard edges
 * between regions of two palettes, and sensor grain. At JPEG quality 95 a 4000 × 3000 one is about 6 MB, as
 * a phone writes it.
 */
export async function photoPixels(width: number, height: number, seed: number): Promise<Buffer> {
  const n = width * height;
  const light = new Float32Array(n);
  // some photos busier than others, so their sizes spread as a camera's do
  const busy = 0.8 + (seed % 5) * 0.06;
  for (const [k, [div, weight]] of [
    [200, 60],
    [50, 34],
    [12, 22],
    [3, 15],
    [1.5, 10],
  ].entries()) {
    const l = await layer(width, height, div as number, seed * 31 + k);
    const w = (weight as number) * (k >= 3 ? busy : 1);
    for (let i = 0; i < n; i++) light[i] = (light[i] as number) + (l[i] as number) * w;
  }
  const hueA = await layer(width, height, 150, seed * 31 + 10);
  const hueB = await layer(width, height, 150, seed * 31 + 11);
  const region = await layer(width, height, 400, seed * 31 + 12);
  const grain = noise(seed * 7 + 99, n * 3);
  const palettes = [
    [150, 120, 90],
    [80, 110, 140],
  ];
  const out = Buffer.alloc(n * 3);
  for (let i = 0; i < n; i++) {
    const p = palettes[(region[i] as number) > 0.1 ? 1 : 0] as number[];
    const a = (hueA[i] as number) * 40;
    const b = (hueB[i] as number) * 40;
    const l = light[i] as number;
    const rgb = [l + a, l - 0.5 * a + 0.5 * b, l - b];
    for (let c = 0; c < 3; c++) {
      const v = (p[c] as number) + (rgb[c] as number) + ((grain[i * 3 + c] as number) - 128) * 0.08;
      out[i * 3 + c] = Math.max(0, Math.min(255, v));
    }
  }
  return out;
}
