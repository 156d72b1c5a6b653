import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../src/web/appServer';

const JS = `export const x = ${JSON.stringify('brimlet '.repeat(2000))};\n`;
const HTML = `<!doctype html><title>Brimlet</title>${'<p>Brimlet</p>'.repeat(50)}`;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brimlet-appserver-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), HTML);
  writeFileSync(join(dir, 'assets', 'index-DflsiiEB.js'), JS);
  writeFileSync(join(dir, 'assets', 'brimlet.png'), PNG);
  server = await startAppServer({ distDir: dir, config: { sandbox: true } });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Raw response: no client-side decompression, so the encoding on the wire is what the test sees. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url.replace(/\/$/, '')}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('app server', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['hashed JS, gzip accepted', '/assets/index-DflsiiEB.js', 'gzip, deflate, br', 'gzip', IMMUTABLE, JS],
    ['hashed JS, no encoding accepted', '/assets/index-DflsiiEB.js', '', undefined, IMMUTABLE, JS],
    [
      'hashed JS, gzip refused with q=0',
      '/assets/index-DflsiiEB.js',
      'gzip;q=0, br',
      undefined,
      IMMUTABLE,
      JS,
    ],
    ['index.html, revalidated each time', '/', 'gzip', 'gzip', 'no-cache', HTML],
    ['a picture, never recompressed', '/assets/brimlet.png', 'gzip', undefined, 'public, max-age=3600', PNG],
  ])('%s', async (_name, path, accept, encoding, cache, content) => {
    const res = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const body = encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.equals(Buffer.from(content))).toBe(true);
    if (encoding === 'gzip') expect(res.body.length).toBeLessThan(body.length);
  });

  it('answers HEAD with the length of what GET would send', async () => {
    const head = await get('/assets/index-DflsiiEB.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    const full = await get('/assets/index-DflsiiEB.js', { 'accept-encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.vary).toBe('Accept-Encoding');
  });

  it.each([
    ['/config.json', 200, 'no-store'],
    ['/%2e%2e/package.json', 404, undefined],
    ['/assets/missing-AAAAAAAA.js', 404, undefined],
  ])('%s answers %i', async (path, status, cache) => {
    const res = await get(path, { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
  });
});
