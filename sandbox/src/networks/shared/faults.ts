import type { Ctx } from './http';

/** A failure armed for the next request(s) that match. */
export interface Fault {
  method?: string;
  service?: string;
  /** Substring of the request path as logged, e.g. "/graph/v26.0/me/accounts" (percent-encoding kept). */
  path?: string;
  /** Substring of the raw query. */
  query?: string;
  /** Answer with this status instead of the stand-in (with `body`, JSON unless a string). */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long first; without a status the stand-in then answers normally. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Streamed uploads (video bytes): take this many bytes of the body, then break the connection. */
  cutAfterBytes?: number;
  /** How many matching requests it applies to; 1 unless given. */
  times?: number;
  /** How many matching requests pass untouched before it applies; 0 unless given. */
  skip?: number;
}

export class FaultInjector {
  private faults: Array<Fault & { left: number; passes: number; id: number }> = [];
  private next = 1;

  add(f: Fault): number {
    const id = this.next++;
    this.faults.push({ ...f, left: f.times ?? 1, passes: f.skip ?? 0, id });
    return id;
  }

  list(): Fault[] {
    return this.faults.map(({ left, passes, ...f }) => ({ ...f, times: left, skip: passes }));
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes the first fault matching this request, if any. */
  take(ctx: Ctx): Fault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (!f.method || f.method.toUpperCase() === ctx.method) &&
        (!f.service || f.service === ctx.service) &&
        (!f.path || `/${ctx.service}/${ctx.path}`.includes(f.path)) &&
        (!f.query || ctx.rawQuery.includes(f.query)),
    );
    if (i < 0) return undefined;
    const f = this.faults[i] as Fault & { left: number; passes: number };
    if (f.passes > 0) {
      f.passes -= 1;
      return undefined;
    }
    f.left -= 1;
    if (f.left <= 0) this.faults.splice(i, 1);
    return f;
  }
}
