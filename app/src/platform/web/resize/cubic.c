// Separable Catmull-Rom resize of 8-bit four-channel pixels in WebAssembly SIMD. The kernel is widened by the
// reduction factor, so a downscale averages every source pixel it covers instead of sampling (and aliasing) a few;
// weights are 2.14 fixed point, summing to 1 for every output pixel, with the taps past an edge folded onto the edge
// pixel.
// Build: see build.sh beside this file.
#include <stdint.h>
#include <wasm_simd128.h>

#define ONE 16384

typedef struct {
  int32_t start;
  int32_t count;
} Span;

static float cubic(float x) {
  x = x < 0 ? -x : x;
  if (x < 1) return (1.5f * x - 2.5f) * x * x + 1;
  if (x < 2) return ((-0.5f * x + 2.5f) * x - 4) * x + 2;
  return 0;
}

/** Taps an output sample takes at most, reducing n_in to n_out: a multiple of four, the SIMD loops' step. */
int taps_for(int n_in, int n_out) {
  float scale = (float)n_in / (float)n_out;
  if (scale < 1) scale = 1;
  return ((int)__builtin_ceilf(4 * scale) + 2 + 3) & ~3;
}

static void plan(int n_in, int n_out, Span *spans, int16_t *weights, int taps) {
  float scale = (float)n_in / (float)n_out;
  float widen = scale < 1 ? 1 : scale;
  float support = 2 * widen;
  float w[taps];
  for (int o = 0; o < n_out; o++) {
    float center = ((float)o + 0.5f) * scale - 0.5f;
    int lo = (int)__builtin_floorf(center - support) + 1;
    int hi = (int)__builtin_floorf(center + support);
    int first = lo < 0 ? 0 : lo;
    int last = hi > n_in - 1 ? n_in - 1 : hi;
    if (last < first) last = first;
    int count = last - first + 1;
    if (count > taps) count = taps;
    for (int k = 0; k < taps; k++) w[k] = 0;
    float sum = 0;
    for (int i = lo; i <= hi; i++) {
      float v = cubic(((float)i - center) / widen);
      int at = (i < first ? first : i > first + count - 1 ? first + count - 1 : i) - first;
      w[at] += v;
      sum += v;
    }
    int16_t *out = weights + o * taps;
    int total = 0;
    int biggest = 0;
    for (int k = 0; k < taps; k++) {
      float f = w[k] / sum * ONE;
      int q = (int)(f < 0 ? f - 0.5f : f + 0.5f);
      out[k] = (int16_t)q;
      total += q;
      if (out[k] > out[biggest]) biggest = k;
    }
    out[biggest] = (int16_t)(out[biggest] + ONE - total);
    spans[o].start = first;
    spans[o].count = count;
  }
}

static inline v128_t round_narrow(v128_t a, v128_t b, v128_t c, v128_t d) {
  const v128_t half = wasm_i32x4_splat(ONE / 2);
  a = wasm_i32x4_shr(wasm_i32x4_add(a, half), 14);
  b = wasm_i32x4_shr(wasm_i32x4_add(b, half), 14);
  c = wasm_i32x4_shr(wasm_i32x4_add(c, half), 14);
  d = wasm_i32x4_shr(wasm_i32x4_add(d, half), 14);
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(a, b), wasm_i16x8_narrow_i32x4(c, d));
}

/** Two neighbouring weights as the lanes of an i16x8, repeated: [w0 w1 w0 w1 …]. */
static inline v128_t pair(const int16_t *w) {
  return wasm_i32x4_splat((int32_t)(uint16_t)w[0] | ((int32_t)w[1] << 16));
}

/** Where the spans and weights of a resize from sw × sh to dw × dh lie in `plans`. */
typedef struct {
  int tx, ty;
  Span *xs, *ys;
  int16_t *wx, *wy;
} Layout;

static Layout layout(int sw, int sh, int dw, int dh, uint8_t *plans) {
  Layout l;
  l.tx = taps_for(sw, dw);
  l.ty = taps_for(sh, dh);
  l.xs = (Span *)plans;
  l.ys = l.xs + dw;
  l.wx = (int16_t *)(l.ys + dh);
  l.wy = l.wx + dw * l.tx;
  return l;
}

/** Bytes `plans` takes for a resize from sw × sh to dw × dh. */
int plan_bytes(int sw, int sh, int dw, int dh) {
  return (dw + dh) * (int)sizeof(Span) + (dw * taps_for(sw, dw) + dh * taps_for(sh, dh)) * 2;
}

/** Fills `plans` for a resize from sw × sh to dw × dh. */
void prepare(int sw, int sh, int dw, int dh, uint8_t *plans) {
  Layout l = layout(sw, sh, dw, dh, plans);
  plan(sw, dw, l.xs, l.wx, l.tx);
  plan(sh, dh, l.ys, l.wy, l.ty);
}

// The source comes in a band of rows at a time into a window that holds only the rows the next output rows need;
// each output row is resized down from its span of the window at the source's width (the cheaper pass on the
// larger picture), then across into `dst`. Calls go by bands, so that the engine optimises the loops after the
// first few calls (it does not replace code while a call runs). A span is read up to a group of taps past its end,
// with weight 0: a row after the window's and 16 bytes after the line's must be addressable. The source's pixels
// are any four 8-bit channels, each filtered on its own; the output is RGBA, opaque.

/** One output row at the source's width (`stride` bytes) from `count` rows from `base` on, weighted by `w`. */
static void vertical(const uint8_t *base, uint8_t *line, int stride, int count, const int16_t *w) {
  const v128_t zero = wasm_i32x4_splat(0);
  // Sixteen bytes a step, two rows' bytes interleaved so that one dot product takes a pair of taps.
  int wide = stride & ~15;
  for (int x = 0; x < wide; x += 16) {
    v128_t a = zero, b = zero, c = zero, d = zero;
    for (int k = 0; k < count; k += 2) {
      v128_t v = wasm_v128_load(base + (int64_t)k * stride + x);
      v128_t u = wasm_v128_load(base + (int64_t)(k + 1) * stride + x);
      v128_t weights = pair(w + k);
      v128_t lo = wasm_i8x16_shuffle(v, u, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
      v128_t hi = wasm_i8x16_shuffle(v, u, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
      a = wasm_i32x4_add(a, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(lo), weights));
      b = wasm_i32x4_add(b, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(lo), weights));
      c = wasm_i32x4_add(c, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(hi), weights));
      d = wasm_i32x4_add(d, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(hi), weights));
    }
    wasm_v128_store(line + x, round_narrow(a, b, c, d));
  }
  for (int x = wide; x < stride; x += 4) {
    v128_t acc = zero;
    for (int k = 0; k < count; k += 2) {
      v128_t v = wasm_v128_load32_zero(base + (int64_t)k * stride + x);
      v128_t u = wasm_v128_load32_zero(base + (int64_t)(k + 1) * stride + x);
      v128_t lo = wasm_i8x16_shuffle(v, u, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
      acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(lo), pair(w + k)));
    }
    wasm_v128_store32_lane(line + x, round_narrow(acc, zero, zero, zero), 0);
  }
}

/** The sum over one output pixel's taps, each channel in a lane: four source pixels a step. */
static inline v128_t taps(const uint8_t *p, const int16_t *w, int count) {
  v128_t acc = wasm_i32x4_splat(0);
  for (int k = 0; k < count; k += 4) {
    // Two neighbours' channels side by side ([p0.c0 p1.c0 p0.c1 …]), so one dot product takes a pair of taps.
    v128_t v = wasm_v128_load(p + k * 4);
    v128_t s = wasm_i8x16_shuffle(v, v, 0, 4, 1, 5, 2, 6, 3, 7, 8, 12, 9, 13, 10, 14, 11, 15);
    acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(s), wasm_v128_load32_splat(w + k)));
    acc = wasm_i32x4_add(acc,
                         wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(s), wasm_v128_load32_splat(w + k + 2)));
  }
  return acc;
}

/** Pixels as RGBA, opaque: with `swap` the source's channels are BGR. */
static inline v128_t rgba(v128_t v, int swap) {
  if (swap) v = wasm_i8x16_shuffle(v, v, 2, 1, 0, 3, 6, 5, 4, 7, 10, 9, 8, 11, 14, 13, 12, 15);
  return wasm_v128_or(v, wasm_i32x4_splat((int32_t)0xff000000));
}

/** `line` (sw wide) resized across into `out` (dw wide). */
static void horizontal(const uint8_t *line, uint8_t *out, const Layout *l, int dw, int swap) {
  const v128_t zero = wasm_i32x4_splat(0);
  int x = 0;
  // Four output pixels rounded and stored together.
  for (; x + 4 <= dw; x += 4) {
    v128_t a = taps(line + l->xs[x].start * 4, l->wx + x * l->tx, l->xs[x].count);
    v128_t b = taps(line + l->xs[x + 1].start * 4, l->wx + (x + 1) * l->tx, l->xs[x + 1].count);
    v128_t c = taps(line + l->xs[x + 2].start * 4, l->wx + (x + 2) * l->tx, l->xs[x + 2].count);
    v128_t d = taps(line + l->xs[x + 3].start * 4, l->wx + (x + 3) * l->tx, l->xs[x + 3].count);
    wasm_v128_store(out + x * 4, rgba(round_narrow(a, b, c, d), swap));
  }
  for (; x < dw; x++) {
    v128_t a = taps(line + l->xs[x].start * 4, l->wx + x * l->tx, l->xs[x].count);
    wasm_v128_store32_lane(out + x * 4, rgba(round_narrow(a, zero, zero, zero), swap), 0);
  }
}

/** The first source row that output row y takes. */
int first_row(int sw, int sh, int dw, int dh, uint8_t *plans, int y) {
  return layout(sw, sh, dw, dh, plans).ys[y].start;
}

/**
 * Output rows of `dst` (dw × dh) from row y on, for as long as the source rows they take are among w0 to w1, held
 * in `window`; `line` holds one row at the source's width. Gives the first output row not made.
 */
int rows(const uint8_t *window, int w0, int w1, uint8_t *line, uint8_t *dst, int sw, int sh, int dw, int dh,
         uint8_t *plans, int y, int swap) {
  Layout l = layout(sw, sh, dw, dh, plans);
  int stride = sw * 4;
  for (; y < dh && l.ys[y].start + l.ys[y].count <= w1; y++) {
    vertical(window + (int64_t)(l.ys[y].start - w0) * stride, line, stride, l.ys[y].count, l.wy + y * l.ty);
    horizontal(line, dst + (int64_t)y * dw * 4, &l, dw, swap);
  }
  return y;
}
