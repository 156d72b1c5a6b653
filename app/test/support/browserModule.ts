import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../../scripts/chromium.mjs';

export const chromiumPath = findChromium();
// Only a developer's machine may lack the browser; in CI its absence is a failure, not a skip.
if (!chromiumPath && process.env.CI) {
  throw new Error(
    'no Chromium found: run "node scripts/prepare.mjs --browser" (CI is set, so this test may not skip)',
  );
}

export interface BrowserModule {
  /** A tab on the page that put the module's exports on `window.module`. */
  tab(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * One app source module bundled and served on loopback to Chromium; `route` answers every other request
 * (return false to leave it unanswered by the helper).
 */
export async function serveModule(
  entry: string,
  route: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
): Promise<BrowserModule> {
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'esm', write: false });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && (req.url === '/' || req.url === '/module.js')) {
      const page =
        req.url === '/module.js'
          ? script
          : '<!doctype html><script type="module">import * as m from "/module.js"; window.module = m;</script>';
      res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' });
      res.end(page);
      return;
    }
    if (!route(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser | undefined = chromiumPath
    ? await chromium.launch({ executablePath: chromiumPath })
    : undefined;
  return {
    async tab() {
      if (!browser) throw new Error('no Chromium');
      const tab = await browser.newPage();
      await tab.goto(`${origin}/`);
      await tab.waitForFunction(() => 'module' in window);
      return tab;
    },
    async close() {
      await browser?.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}
