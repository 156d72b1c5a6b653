import { useEffect, useState } from 'react';

/**
 * False until the page goes idle after the first frame the calling component was drawn in (at once when `already`
 * holds): what a screen fetches only then stays off the path to its first frame.
 */
export function useIdleAfterFirstFrame(already = false): boolean {
  const [ready, setReady] = useState(already);
  useEffect(() => {
    if (ready) return;
    let idle: number | undefined;
    const frame = requestAnimationFrame(() => {
      idle = requestIdleCallback(() => setReady(true), { timeout: 1000 });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [ready]);
  return ready;
}
