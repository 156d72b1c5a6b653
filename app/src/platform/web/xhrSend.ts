import type { ProgressSend } from '../http';

/** The browser sets these itself; asking for them only logs a refusal. */
const BROWSER_HEADERS = new Set(['content-length', 'host', 'connection']);
const NO_BODY_STATUS = new Set([101, 204, 205, 304]);

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

/**
 * The page's XMLHttpRequest, the one browser request whose body reports its progress: a File or slice goes
 * out streamed from its source, as `fetch` sends it.
 */
export const xhrSend: ProgressSend = (url, init, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of new Headers(init.headers)) if (!BROWSER_HEADERS.has(k)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () =>
      resolve(
        new Response(NO_BODY_STATUS.has(xhr.status) ? null : (xhr.response as ArrayBuffer), {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: headersOf(xhr.getAllResponseHeaders()),
        }),
      );
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => reject(new DOMException('The request was aborted', 'AbortError'));
    const signal = init.signal;
    if (signal?.aborted) {
      reject(new DOMException('The request was aborted', 'AbortError'));
      return;
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
