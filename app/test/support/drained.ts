/**
 * Resolves once every promise continuation queued so far, and every one those queue, has run: for code working
 * on in-memory fakes, the point where it has done all it will do, reached without waiting for time.
 */
export function drained(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
