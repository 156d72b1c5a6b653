import { readdir, readFile } from 'node:fs/promises';

/** Summed RSS of every process below `pid` whose command is Chromium. */
export async function chromiumRss(pid: number): Promise<number> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const m = /^\d+ \((.*)\) \S (\d+)/.exec(stat);
      if (m) {
        parents.set(Number(entry), Number(m[2]));
        names.set(Number(entry), m[1] as string);
      }
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [p] of parents) {
    let q: number | undefined = p;
    while (q && q !== pid) q = parents.get(q);
    if (q !== pid || !/chrom/i.test(names.get(p) ?? '')) continue;
    try {
      const status = await readFile(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // ended
    }
  }
  return total;
}
