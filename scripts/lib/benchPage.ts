import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const appSrc = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

/**
 * A page on 127.0.0.1 with a file input and `entry` bundled from the app's sources (imports resolve from
 * app/src), for a benchmark to drive in Chromium.
 */
export async function serveBenchPage(entry: string): Promise<{ url: string; close(): void }> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: appSrc, loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server = createServer((req, res) => {
    const js = req.url === '/bench.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? script : '<!doctype html><input type="file"><script src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}
