import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { multipartBody } from '../../src/networks/http';
import { base64Of, nativeFetch } from '../../src/platform/android/nativeHttp';
import { uploadsVia } from '../../src/platform/http';

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** CapacitorHttp.request as its documentation gives it: data in base64 for `responseType: 'arraybuffer'`. */
function nativeStub(answer: Partial<HttpResponse> = {}) {
  const calls: HttpOptions[] = [];
  const request = async (o: HttpOptions): Promise<HttpResponse> => {
    calls.push(o);
    return { status: 200, headers: {}, url: o.url, data: b64(''), ...answer };
  };
  return { calls, request };
}

afterEach(() => vi.unstubAllGlobals());

describe('fetch over native HTTP', () => {
  it.each([
    {
      what: 'a form',
      init: { method: 'POST', body: new URLSearchParams({ code: 'a b', grant_type: 'authorization_code' }) },
      want: {
        data: 'code=a+b&grant_type=authorization_code',
        dataType: undefined,
        type: 'application/x-www-form-urlencoded;charset=UTF-8',
      },
    },
    {
      what: 'JSON text with its own type',
      init: { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } },
      want: { data: '{"a":1}', dataType: undefined, type: 'application/json' },
    },
    {
      what: 'a blob part',
      init: { method: 'PUT', body: new Blob(['\u0000\u00ffpart'], { type: 'video/mp4' }) },
      want: { data: b64('\u0000\u00ffpart'), dataType: 'file', type: 'video/mp4' },
    },
    {
      // The hand-written multipart body of a page video: bytes as they are, its line feeds kept, our boundary.
      what: 'a multipart body written out by hand',
      init: {
        method: 'POST',
        body: multipartBody([['description', 'Fresh\n#bakery']]).body,
        headers: { 'Content-Type': 'multipart/form-data; boundary=B' },
      },
      want: { data: expect.any(String), dataType: 'file', type: 'multipart/form-data; boundary=B' },
    },
  ])('sends $what as the native side takes it', async ({ init, want }) => {
    const n = nativeStub();
    await nativeFetch(n.request)('https://api.example.test/x', init);
    const [call] = n.calls;
    expect(call).toMatchObject({
      url: 'https://api.example.test/x',
      method: init.method,
      responseType: 'arraybuffer',
    });
    expect(call?.data).toEqual(want.data);
    expect(call?.dataType).toBe(want.dataType);
    expect(call?.headers?.['content-type']).toBe(want.type);
    if (init.body instanceof Blob)
      expect(call?.data).toBe(Buffer.from(await init.body.arrayBuffer()).toString('base64'));
  });

  it('sends a multipart form as entries, files in base64, typed without a boundary for the native side to add', async () => {
    const n = nativeStub();
    const form = new FormData();
    form.append('title', 'Spring');
    form.append('files[]', new File(['JPEG'], 'a.jpg', { type: 'image/jpeg' }));
    await nativeFetch(n.request)('https://api.example.test/up', {
      method: 'POST',
      body: form,
      headers: { 'content-type': 'multipart/form-data' },
    });
    expect(n.calls[0]?.dataType).toBe('formData');
    expect(n.calls[0]?.headers?.['content-type']).toBe('multipart/form-data');
    expect(n.calls[0]?.data).toEqual([
      { key: 'title', value: 'Spring', type: 'string' },
      {
        key: 'files[]',
        value: b64('JPEG'),
        type: 'base64File',
        contentType: 'image/jpeg',
        fileName: 'a.jpg',
      },
    ]);
  });

  it.each([
    { what: 'untyped bytes', body: new Uint8Array([1, 2]), type: 'application/octet-stream' },
    { what: 'an untyped blob slice', body: new Blob(['abc']).slice(1), type: 'application/octet-stream' },
  ])('types $what, which native would otherwise send empty', async ({ body, type }) => {
    const n = nativeStub();
    await nativeFetch(n.request)('https://api.example.test/x', { method: 'PUT', body });
    expect(n.calls[0]?.dataType).toBe('file');
    expect(n.calls[0]?.headers?.['content-type']).toBe(type);
  });

  it.each([
    {
      what: 'a JSON answer, parsed by native',
      answer: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        data: { id: '42' },
      },
      text: '{"id":"42"}',
    },
    {
      what: 'a JSON error, parsed by native',
      answer: {
        status: 400,
        headers: { 'content-type': 'application/json' },
        data: { error: { message: 'x' } },
      },
      text: '{"error":{"message":"x"}}',
    },
    {
      what: 'a JSON array',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, data: [1, 2] },
      text: '[1,2]',
    },
    {
      what: 'a plain-text error, as text',
      answer: { status: 401, headers: { 'content-type': 'text/plain' }, data: 'Unauthorized' },
      text: 'Unauthorized',
    },
    {
      what: 'a picture, in base64 with line breaks',
      answer: {
        status: 200,
        headers: { 'content-type': 'image/jpeg' },
        data: `${b64('\u00ff\u00d8').slice(0, 2)}\n${b64('\u00ff\u00d8').slice(2)}`,
      },
      text: '\u00ff\u00d8',
    },
  ])('reads $what as a browser would', async ({ answer, text }) => {
    const n = nativeStub(answer as unknown as Partial<HttpResponse>);
    const res = await nativeFetch(n.request)('https://api.example.test/x');
    expect(res.status).toBe(answer.status);
    expect(await res.text()).toBe(text);
  });

  it('hands back status, every header and the raw body', async () => {
    const n = nativeStub({
      status: 201,
      headers: { Location: 'https://upload.example.test/s/1', ETag: '"p1"' },
      data: b64('{"id":"42","name":"é"}'),
    });
    const res = await nativeFetch(n.request)('https://api.example.test/x');
    expect(res.status).toBe(201);
    expect(res.headers.get('location')).toBe('https://upload.example.test/s/1');
    expect(res.headers.get('etag')).toBe('"p1"');
    expect(await res.json()).toEqual({ id: '42', name: 'é' });
  });

  it('answers 204 and 308 as a browser does: no body, headers kept, no redirect followed when manual', async () => {
    const n = nativeStub({ status: 204, data: '' });
    expect(
      await (await nativeFetch(n.request)('https://api.example.test/x', { method: 'DELETE' })).text(),
    ).toBe('');
    const r = nativeStub({ status: 308, headers: { range: 'bytes=0-99' } });
    const res = await nativeFetch(r.request)('https://api.example.test/x', {
      method: 'PUT',
      redirect: 'manual',
    });
    expect(res.status).toBe(308);
    expect(res.headers.get('range')).toBe('bytes=0-99');
    expect(r.calls[0]?.disableRedirects).toBe(true);
  });

  it('sends the addresses it is told to through the WebView, and refuses an aborted request', async () => {
    const web = vi.fn(async () => new Response('ok'));
    vi.stubGlobal('fetch', web);
    const n = nativeStub();
    const http = nativeFetch(n.request, (u) => u.origin === 'https://relay.example.test');
    await http('https://relay.example.test/add-job', { method: 'POST' });
    expect(web).toHaveBeenCalledOnce();
    expect(n.calls).toHaveLength(0);
    const ac = new AbortController();
    ac.abort();
    await expect(http('https://api.example.test/x', { signal: ac.signal })).rejects.toThrow(/aborted/);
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
    const native = nativeStub();
    const send = uploadsVia(streamed, ['https://upload.example'], nativeFetch(native.request));
    const body = new Blob([new Uint8Array(10)]);
    const seen: number[] = [];
    const a = await send('https://upload.example/session?x=1', { method: 'PUT', body }, (n) => seen.push(n));
    const b = await send('https://parts.example/p1', { method: 'PUT', body }, (n) => seen.push(n));
    expect(await a.text()).toBe('streamed');
    expect(b.status).toBe(200);
    expect(streamedTo).toEqual(['https://upload.example/session?x=1']);
    expect(native.calls.map((c) => c.url)).toEqual(['https://parts.example/p1']);
    expect(seen).toEqual([5, 10, 10]);
  });
});
