/** The web target's upload with progress, in Chromium against a local server. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';

const chromiumPath = findChromium();
// Only a developer's machine may lack the browser; in CI its absence is a failure, not a skip.
if (!chromiumPath && process.env.CI) {
  throw new Error(
    'no Chromium found: run "node scripts/prepare.mjs --browser" (CI is set, so this test may not skip)',
  );
}

let server: Server;
let browser: Browser;
let origin = '';
const received: Array<{ headers: Record<string, unknown>; bytes: number }> = [];

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/web/xhrSend.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  server = createServer((req, res) => {
    if (req.method === 'GET') {
      const page =
        req.url === '/xhrSend.js'
          ? script
          : '<!doctype html><script type="module">import { xhrSend } from "/xhrSend.js"; window.xhrSend = xhrSend;</script>';
      res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' });
      res.end(page);
      return;
    }
    if (req.url === '/drop') {
      req.socket.destroy();
      return;
    }
    let bytes = 0;
    req.on('data', (d: Buffer) => {
      bytes += d.length;
    });
    req.on('end', () => {
      received.push({ headers: req.headers, bytes });
      if (req.url === '/empty') {
        res.writeHead(204);
        res.end();
        return;
      }
      res.writeHead(308, 'Resume Incomplete', { range: `bytes=0-${bytes - 1}`, etag: '"part-1"' });
      res.end(`got ${bytes}`);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (chromiumPath) browser = await chromium.launch({ executablePath: chromiumPath });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
});

it.skipIf(!chromiumPath)(
  'a Blob goes out whole with its progress counted up to its size; the answer, a 204 and a broken connection come back as fetch gives them',
  async () => {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => 'xhrSend' in window);
    const size = 24 * 1024 * 1024;
    const result = await tab.evaluate(async (size) => {
      const { xhrSend } = window as unknown as {
        xhrSend: typeof import('../src/platform/web/xhrSend').xhrSend;
      };
      const blob = new Blob([new Uint8Array(size).fill(7)], { type: 'video/mp4' });
      const sent: number[] = [];
      const res = await xhrSend(
        '/up',
        { method: 'PUT', headers: { 'Content-Type': 'video/*', 'Content-Length': String(size) }, body: blob },
        (n: number) => sent.push(n),
      );
      const empty = await xhrSend('/empty', { method: 'PUT', body: blob.slice(0, 10) }, () => {});
      const dropped = await xhrSend('/drop', { method: 'PUT', body: blob.slice(0, 10) }, () => {}).then(
        () => 'answered',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return {
        sent,
        status: res.status,
        statusText: res.statusText,
        range: res.headers.get('range'),
        etag: res.headers.get('etag'),
        body: await res.text(),
        empty: [empty.status, await empty.text()],
        dropped,
      };
    }, size);
    expect(result.sent.at(-1)).toBe(size);
    expect(result.sent.length).toBeGreaterThan(1);
    expect(result.sent).toEqual([...result.sent].sort((a, b) => a - b));
    expect(result).toMatchObject({
      status: 308,
      statusText: 'Resume Incomplete',
      range: `bytes=0-${size - 1}`,
      etag: '"part-1"',
      body: `got ${size}`,
      empty: [204, ''],
      dropped: 'TypeError: Failed to fetch',
    });
    expect(received[0]?.bytes).toBe(size);
    expect(received[0]?.headers['content-type']).toBe('video/*');
    expect(received[0]?.headers['content-length']).toBe(String(size));
  },
);
