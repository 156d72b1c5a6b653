import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nativeCaller } from '../../../sandbox/src/android/caller';
import { capacitorHttp, type SentRequest } from '../../../sandbox/src/android/capacitorHttp';
import { Phone } from '../../../sandbox/src/android/phone';
import { multipartBody } from '../../src/networks/http';
import { base64Of, nativeFetch } from '../../src/platform/android/nativeHttp';
import { uploadsVia } from '../../src/platform/http';

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/** What the loopback server answers by path: each answer as a real service would send it. */
const ANSWERS: Record<string, (res: ServerResponse) => void> = {
  '/x': (res) => res.writeHead(200).end(),
  '/json': (res) =>
    res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' }).end('{"id":"42"}'),
  '/json-error': (res) =>
    res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"message":"x"}}'),
  '/array': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[1,2]'),
  '/text-401': (res) => res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized'),
  '/picture': (res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8])),
  '/created': (res) =>
    res
      .writeHead(201, { Location: 'https://upload.example.test/s/1', ETag: '"p1"' })
      .end(Buffer.from('{"id":"42","name":"é"}')),
  '/empty': (res) => res.writeHead(204).end(),
  '/resume': (res) => res.writeHead(308, { range: 'bytes=0-99' }).end(),
};

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    req.resume();
    req.on('end', () => (ANSWERS[new URL(req.url ?? '/', 'http://x').pathname] ?? ANSWERS['/x'])?.(res));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
afterEach(() => vi.unstubAllGlobals());

/** CapacitorHttp's stand-in behind the bridge: the options as the page sent them, the bytes as native wrote them. */
function native() {
  const sent: SentRequest[] = [];
  const phone = new Phone();
  const { call, bridge } = nativeCaller([capacitorHttp(phone, (u) => u.hostname === '127.0.0.1', sent)]);
  const request = (o: HttpOptions) => call<HttpResponse>('CapacitorHttp', 'request', o);
  const calls = () => bridge.calls.map((c) => c.options as unknown as HttpOptions);
  const wrote = (i = 0) => {
    const s = sent[i] as SentRequest;
    const type = s.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    return { type, body: s.body ?? Buffer.alloc(0) };
  };
  return { request, calls, wrote };
}

describe('fetch over native HTTP', () => {
  it.each([
    {
      what: 'a form',
      init: { method: 'POST', body: new URLSearchParams({ code: 'a b', grant_type: 'authorization_code' }) },
      want: {
        data: 'code=a+b&grant_type=authorization_code',
        dataType: undefined,
        type: 'application/x-www-form-urlencoded;charset=UTF-8',
        wrote: 'code=a+b&grant_type=authorization_code',
      },
    },
    {
      what: 'JSON text with its own type',
      init: { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } },
      want: { data: '{"a":1}', dataType: undefined, type: 'application/json', wrote: '{"a":1}' },
    },
    {
      what: 'a blob part',
      init: {
        method: 'PUT',
        body: new Blob([Buffer.from('\u0000\u00ffpart', 'latin1')], { type: 'video/mp4' }),
      },
      want: { data: b64('\u0000\u00ffpart'), dataType: 'file', type: 'video/mp4', wrote: '\u0000\u00ffpart' },
    },
    {
      // The hand-written multipart body of a page video: bytes as they are, its line feeds kept, our boundary.
      what: 'a multipart body written out by hand',
      init: {
        method: 'POST',
        body: multipartBody([['description', 'Fresh\n#bakery']]).body,
        headers: { 'Content-Type': 'multipart/form-data; boundary=B' },
      },
      want: {
        data: expect.any(String),
        dataType: 'file',
        type: 'multipart/form-data; boundary=B',
        wrote: expect.stringContaining('Fresh\n#bakery'),
      },
    },
  ])('sends $what as the native side takes it, and native writes it', async ({ init, want }) => {
    const n = native();
    await nativeFetch(n.request)(`${base}/x`, init);
    const [call] = n.calls();
    expect(call).toMatchObject({ url: `${base}/x`, method: init.method, responseType: 'arraybuffer' });
    expect(call?.data).toEqual(want.data);
    expect(call?.dataType).toBe(want.dataType);
    expect(call?.headers?.['content-type']).toBe(want.type);
    expect(n.wrote().type).toBe(want.type);
    expect(n.wrote().body.toString('latin1')).toEqual(want.wrote);
  });

  it('sends a multipart form as entries, which native writes with a boundary of its own and the file bytes', async () => {
    const n = native();
    const form = new FormData();
    form.append('title', 'Spring');
    form.append('files[]', new File(['JPEG'], 'a.jpg', { type: 'image/jpeg' }));
    await nativeFetch(n.request)(`${base}/up`, {
      method: 'POST',
      body: form,
      headers: { 'content-type': 'multipart/form-data' },
    });
    const [call] = n.calls();
    expect(call?.dataType).toBe('formData');
    expect(call?.headers?.['content-type']).toBe('multipart/form-data');
    expect(call?.data).toEqual([
      { key: 'title', value: 'Spring', type: 'string' },
      {
        key: 'files[]',
        value: b64('JPEG'),
        type: 'base64File',
        contentType: 'image/jpeg',
        fileName: 'a.jpg',
      },
    ]);
    const { type, body } = n.wrote();
    const boundary = /boundary=(.+)$/.exec(type ?? '')?.[1];
    expect(boundary).toBeTruthy();
    expect(body.toString()).toContain(
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\nContent-Transfer-Encoding: binary\r\n\r\nJPEG\r\n`,
    );
    expect(body.toString().endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it.each([
    { what: 'untyped bytes', body: new Uint8Array([1, 2]), type: 'application/octet-stream', bytes: 2 },
    {
      what: 'an untyped blob slice',
      body: new Blob(['abc']).slice(1),
      type: 'application/octet-stream',
      bytes: 2,
    },
  ])('types $what, which native would otherwise send empty', async ({ body, type, bytes }) => {
    const n = native();
    await nativeFetch(n.request)(`${base}/x`, { method: 'PUT', body });
    expect(n.calls()[0]?.dataType).toBe('file');
    expect(n.calls()[0]?.headers?.['content-type']).toBe(type);
    expect(n.wrote().body.length).toBe(bytes);
  });

  it.each([
    { what: 'a JSON answer, parsed by native', path: '/json', status: 200, text: '{"id":"42"}' },
    {
      what: 'a JSON error, parsed by native',
      path: '/json-error',
      status: 400,
      text: '{"error":{"message":"x"}}',
    },
    { what: 'a JSON array', path: '/array', status: 200, text: '[1,2]' },
    { what: 'a plain-text error, as text', path: '/text-401', status: 401, text: 'Unauthorized' },
    { what: 'a picture, in base64 with line breaks', path: '/picture', status: 200, text: '\u00ff\u00d8' },
  ])('reads $what as a browser would', async ({ path, status, text }) => {
    const res = await nativeFetch(native().request)(`${base}${path}`);
    expect(res.status).toBe(status);
    expect(Buffer.from(await res.arrayBuffer()).toString(path === '/picture' ? 'latin1' : 'utf8')).toBe(text);
  });

  it('hands back status, every header and the raw body', async () => {
    const res = await nativeFetch(native().request)(`${base}/created`);
    expect(res.status).toBe(201);
    expect(res.headers.get('location')).toBe('https://upload.example.test/s/1');
    expect(res.headers.get('etag')).toBe('"p1"');
    expect(await res.json()).toEqual({ id: '42', name: 'é' });
  });

  it('answers 204 and 308 as a browser does: no body, headers kept, no redirect followed when manual', async () => {
    expect(await (await nativeFetch(native().request)(`${base}/empty`, { method: 'DELETE' })).text()).toBe(
      '',
    );
    const r = native();
    const res = await nativeFetch(r.request)(`${base}/resume`, { method: 'PUT', redirect: 'manual' });
    expect(res.status).toBe(308);
    expect(res.headers.get('range')).toBe('bytes=0-99');
    expect(r.calls()[0]?.disableRedirects).toBe(true);
  });

  it('sends the addresses it is told to through the WebView, and refuses an aborted request', async () => {
    const web = vi.fn(async () => new Response('ok'));
    vi.stubGlobal('fetch', web);
    const n = native();
    const http = nativeFetch(n.request, (u) => u.origin === 'https://relay.example.test');
    await http('https://relay.example.test/add-job', { method: 'POST' });
    expect(web).toHaveBeenCalledOnce();
    expect(n.calls()).toHaveLength(0);
    const ac = new AbortController();
    ac.abort();
    await expect(http(`${base}/x`, { signal: ac.signal })).rejects.toThrow(/aborted/);
  });

  it('encodes large binary bodies whole', async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    expect(Buffer.from(await base64Of(new Blob([bytes])), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('video uploads beside native HTTP', () => {
  it('the streaming sender serves its origins with their progress; the others go native and count once answered', async () => {
    const streamedTo: string[] = [];
    const streamed = async (url: string, _init: RequestInit, onProgress: (n: number) => void) => {
      streamedTo.push(url);
      onProgress(5);
      onProgress(10);
      return new Response('streamed');
    };
    const n = native();
    const send = uploadsVia(streamed, ['https://upload.example'], nativeFetch(n.request));
    const body = new Blob([new Uint8Array(10)]);
    const seen: number[] = [];
    const a = await send('https://upload.example/session?x=1', { method: 'PUT', body }, (x) => seen.push(x));
    const b = await send(`${base}/p1`, { method: 'PUT', body }, (x) => seen.push(x));
    expect(await a.text()).toBe('streamed');
    expect(b.status).toBe(200);
    expect(streamedTo).toEqual(['https://upload.example/session?x=1']);
    expect(n.calls().map((c) => c.url)).toEqual([`${base}/p1`]);
    expect(seen).toEqual([5, 10, 10]);
  });
});
