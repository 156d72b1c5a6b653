/** Minimum, median and maximum of a benchmark's repeated figures. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
  return { min: s[0] as number, median, max: s[s.length - 1] as number };
}

export function formatSpread(s: Spread, unit: (n: number) => string): string {
  return `${unit(s.min)} / ${unit(s.median)} / ${unit(s.max)}`;
}
