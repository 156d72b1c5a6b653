import { type AddressInfo, createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { ephemeralStart, freePort } from '../src/freePort';

const listen = (port: number) =>
  new Promise<ReturnType<typeof createServer>>((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(port, '127.0.0.1', () => ok(srv));
  });

describe('freePort', () => {
  it('picks bindable ports outside the range the system hands out to port-0 listeners', async () => {
    // The range is read right: what the system gives out by itself lies in it.
    const given = await Promise.all(Array.from({ length: 20 }, () => listen(0)));
    for (const s of given) expect((s.address() as AddressInfo).port).toBeGreaterThanOrEqual(ephemeralStart());
    for (const s of given) s.close();

    const picked = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    for (const port of picked) {
      expect(port).toBeLessThan(ephemeralStart());
      expect(port).toBeGreaterThanOrEqual(1024);
      (await listen(port)).close();
    }
  });

  it('passes over a port that is taken', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      const first = await freePort();
      const srv = await listen(first);
      random.mockReturnValueOnce(0.5).mockReturnValue(0.25);
      const next = await freePort();
      srv.close();
      expect(next).not.toBe(first);
      (await listen(next)).close();
    } finally {
      random.mockRestore();
    }
  });
});
