import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipped = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Text types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.wasm']);
/** Build output named by its content hash ("index-DflsiiEB.js"): it never changes under that name. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function cacheControl(rel: string): string {
  if (rel === 'index.html') return 'no-cache';
  if (HASHED.test(rel.split(sep).join('/'))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return coding?.trim().toLowerCase() === 'gzip' && (q === undefined || Number(q) > 0);
  });
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the app's web build, with `config.json` beside index.html coming from the sandbox (so several
 * sandboxes can serve one build with different settings).
 */
export async function startAppServer(opts: {
  distDir: string;
  config: unknown;
  host?: string;
  port?: number;
}): Promise<AppServer> {
  const root = resolve(opts.distDir);
  const configBody = JSON.stringify(opts.config, null, 2);
  // Compressed once per file version, as a production host serves precompressed files.
  const compressed = new Map<string, { mtimeMs: number; body: Promise<Buffer> }>();
  const gzipOf = (file: string, mtimeMs: number): Promise<Buffer> => {
    const hit = compressed.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.body;
    const body = readFile(file).then((b) => gzipped(b, { level: 9 }));
    body.catch(() => compressed.delete(file));
    compressed.set(file, { mtimeMs, body });
    return body;
  };
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' }).end(configBody);
      return;
    }
    const rel = path === '/' ? 'index.html' : normalize(path).replace(/^[/\\]+/, '');
    const file = join(root, rel);
    if (path.includes('\0') || (file !== root && !file.startsWith(root + sep))) {
      res.writeHead(404).end();
      return;
    }
    try {
      const st = await stat(file);
      if (!st.isFile()) throw new Error('not a file');
      const headers = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': cacheControl(rel),
      };
      if (COMPRESSIBLE.has(extname(file))) {
        const vary = { ...headers, vary: 'Accept-Encoding' };
        if (acceptsGzip(req.headers['accept-encoding'])) {
          const body = await gzipOf(file, st.mtimeMs);
          res.writeHead(200, { ...vary, 'content-encoding': 'gzip', 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
        Object.assign(headers, vary);
      }
      res.writeHead(200, { ...headers, 'content-length': st.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const { port, address } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
