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

/** Native HTTP writes no body at all without a Content-Type, so bytes without one go out as a browser's would not. */
const UNTYPED_BYTES = 'application/octet-stream';

/** The request body as the native side takes it, with the content type it needs to write it at all. */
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
          contentType: value.type || UNTYPED_BYTES,
          fileName: value.name,
        });
    }
    // without a boundary in it, the native side makes one and writes it into the header itself
    return { data: entries, dataType: 'formData', contentType: 'multipart/form-data' };
  }
  if (body instanceof Blob)
    return { data: await base64Of(body), dataType: 'file', contentType: body.type || UNTYPED_BYTES };
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body))
    return {
      data: await base64Of(new Blob([body as BlobPart])),
      dataType: 'file',
      contentType: UNTYPED_BYTES,
    };
  throw new TypeError('This request body cannot be sent over native HTTP');
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

/**
 * The answer's bytes from what native hands back, which depends on the answer and not only on `responseType`: a
 * JSON answer (success or error) arrives parsed — an object, an array, a number, a boolean, null, or a string when
 * the text was a JSON string or did not parse —, any other error answer as text, everything else as base64.
 */
function answerBody(res: HttpResponse): BodyInit | null {
  const data: unknown = res.data;
  if (data === undefined) return null;
  if (typeof data !== 'string') return JSON.stringify(data);
  const type = headerOf(res.headers ?? {}, 'content-type') ?? '';
  if (res.status >= 400 || type.includes('application/json')) return data;
  return bytesOf(data);
}

const NO_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * `fetch` over Capacitor's native HTTP: no CORS, and every response header (`location`, `etag`) reaches the
 * caller, with the body made back into the bytes a browser would have read. A body is sent from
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
    // a multipart body's boundary is the native side's to choose; one set by the caller would not match its parts
    if (body.dataType === 'formData') headers.set('content-type', 'multipart/form-data');
    else if (body.contentType && !headers.has('content-type')) headers.set('content-type', body.contentType);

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
    return new Response(NO_BODY_STATUS.has(res.status) ? null : answerBody(res), {
      status: res.status,
      headers: res.headers,
    });
  };
}
