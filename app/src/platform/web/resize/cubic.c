// Separable Catmull-Rom resize of 8-bit four-channel pixels in WebAssembly SIMD. The kernel is widened by the reduction factor,
// so a downscale averages every source pixel it covers instead of sampling (and aliasing) a few; weights are
// 2.14 fixed point, summing to 1 for every output pixel, with the taps past an edge folded onto the edge pixel.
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

// The two passes go by bands of rows: the source is read a band at a time, so only a band of it is ever held here,
// and the engine optimises the loops after the first few calls (it does not replace code while a call runs). They
// read up to a group of taps past a span, with weight 0, so 16 bytes after `band` and a row after `tmp` must be
// addressable. Pixels are any four 8-bit channels (RGBA or BGRA alike), each filtered on its own.

/** Source rows y0 to y1, held in `band` (sw wide, four channels), resized across into `tmp` (dw wide). */
void across(const uint8_t *band, uint8_t *tmp, int sw, int sh, int dw, int dh, uint8_t *plans, int y0, int y1) {
  Layout l = layout(sw, sh, dw, dh, plans);
  const v128_t zero = wasm_i32x4_splat(0);
  // Four source pixels a step, each channel's pairs of taps summed by one dot product.
  for (int y = y0; y < y1; y++) {
    const uint8_t *row = band + (int64_t)(y - y0) * sw * 4;
    uint8_t *out = tmp + (int64_t)y * dw * 4;
    for (int x = 0; x < dw; x++) {
      const uint8_t *p = row + l.xs[x].start * 4;
      const int16_t *w = l.wx + x * l.tx;
      v128_t acc = zero;
      for (int k = 0; k < l.xs[x].count; k += 4) {
        v128_t v = wasm_v128_load(p + k * 4);
        v128_t first = wasm_i8x16_shuffle(v, zero, 0, 16, 4, 16, 1, 16, 5, 16, 2, 16, 6, 16, 3, 16, 7, 16);
        v128_t second = wasm_i8x16_shuffle(v, zero, 8, 16, 12, 16, 9, 16, 13, 16, 10, 16, 14, 16, 11, 16, 15, 16);
        acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(first, pair(w + k)));
        acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(second, pair(w + k + 2)));
      }
      wasm_v128_store32_lane(out + x * 4, round_narrow(acc, zero, zero, zero), 0);
    }
  }
}

/** Output rows y0 to y1 of `dst` (dw × dh) resized down from `tmp`. */
void down(const uint8_t *tmp, uint8_t *dst, int sw, int sh, int dw, int dh, uint8_t *plans, int y0, int y1) {
  Layout l = layout(sw, sh, dw, dh, plans);
  const v128_t zero = wasm_i32x4_splat(0);
  // Sixteen bytes a step, two rows' bytes interleaved so that one dot product takes a pair of taps.
  int stride = dw * 4;
  int wide = stride & ~15;
  for (int y = y0; y < y1; y++) {
    const uint8_t *base = tmp + (int64_t)l.ys[y].start * stride;
    const int16_t *w = l.wy + y * l.ty;
    int count = l.ys[y].count;
    uint8_t *out = dst + (int64_t)y * stride;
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
      wasm_v128_store(out + x, round_narrow(a, b, c, d));
    }
    for (int x = wide; x < stride; x += 4) {
      v128_t acc = zero;
      for (int k = 0; k < count; k += 2) {
        v128_t v = wasm_v128_load32_zero(base + (int64_t)k * stride + x);
        v128_t u = wasm_v128_load32_zero(base + (int64_t)(k + 1) * stride + x);
        v128_t lo = wasm_i8x16_shuffle(v, u, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
        acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(lo), pair(w + k)));
      }
      wasm_v128_store32_lane(out + x, round_narrow(acc, zero, zero, zero), 0);
    }
  }
}
