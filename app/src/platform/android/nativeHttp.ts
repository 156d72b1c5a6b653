import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpClient } from '../http';

/** CapacitorHttp.request, or a stand-in of it in tests. */
export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

type FormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string };

export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // in pieces: String.fromCharCode takes its arguments on the stack
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The request body as the native side takes it; the content type a browser would add when none is given. */
async function nativeBody(
  body: BodyInit | null | undefined,
): Promise<{ data?: unknown; dataType?: 'file' | 'formData'; contentType?: string }> {
  if (body === null || body === undefined) return {};
  if (typeof body === 'string') return { data: body, contentType: 'text/plain;charset=UTF-8' };
  if (body instanceof URLSearchParams)
    return { data: body.toString(), contentType: 'application/x-www-form-urlencoded;charset=UTF-8' };
  if (body instanceof FormData) {
    const entries: FormEntry[] = [];
    for (const [key, value] of body.entries()) {
      if (typeof value === 'string') entries.push({ key, value, type: 'string' });
      else
        entries.push({
          key,
          value: await base64Of(value),
          type: 'base64File',
          contentType: value.type || 'application/octet-stream',
          fileName: value.name,
        });
    }
    // the native side writes the boundary and its own content type
    return { data: entries, dataType: 'formData', contentType: 'multipart/form-data' };
  }
  if (body instanceof Blob)
    return { data: await base64Of(body), dataType: 'file', contentType: body.type || undefined };
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body))
    return { data: await base64Of(new Blob([body as BlobPart])), dataType: 'file' };
  throw new TypeError('This request body cannot be sent over native HTTP');
}

const NO_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * `fetch` over Capacitor's native HTTP: no CORS, and every response header (`location`, `etag`) reaches the
 * caller. The body comes back as base64 so the caller decodes it as it would a browser's. A body is sent from
 * memory, so uploads should be parts (Blob slices) rather than whole videos; `viaWebView` names the addresses that
 * go through the WebView's own fetch instead (our relay, which answers CORS and takes whole files streamed).
 */
export function nativeFetch(
  request: NativeRequest,
  viaWebView: (url: URL) => boolean = () => false,
): HttpClient {
  return async (input, init = {}) => {
    const req = input instanceof Request ? input : null;
    const url = new URL(req ? req.url : String(input), globalThis.document?.baseURI);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fetch(input, init);
    if (viaWebView(url)) return fetch(input, init);
    if (init.signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');

    const headers = new Headers(req?.headers);
    for (const [k, v] of new Headers(init.headers)) headers.set(k, v);
    const method = (init.method ?? req?.method ?? 'GET').toUpperCase();
    const body = await nativeBody(init.body ?? (req && method !== 'GET' ? await req.blob() : undefined));
    if (body.contentType && !headers.has('content-type')) headers.set('content-type', body.contentType);
    if (body.dataType === 'formData') headers.delete('content-type');

    const res = await request({
      url: url.href,
      method,
      headers: Object.fromEntries(headers),
      data: body.data,
      dataType: body.dataType,
      responseType: 'arraybuffer',
      disableRedirects: init.redirect === 'manual',
    });
    if (init.signal?.aborted) throw new DOMException('The request was aborted', 'AbortError');
    const raw = typeof res.data === 'string' ? bytesOf(res.data) : null;
    return new Response(NO_BODY_STATUS.has(res.status) ? null : raw, {
      status: res.status,
      headers: res.headers,
    });
  };
}
