/**
 * Sends one request and reports how much of its body has gone out (bytes so far), as the body streams from its
 * source; resolves with the answer as `fetch` would.
 */
export type ProgressSend = (
  url: string,
  init: RequestInit,
  onProgress: (sent: number) => void,
) => Promise<Response>;

/**
 * The HTTP client: the platform's fetch (native HTTP on Android, so CORS does not apply), and where the platform
 * can tell how far a request body has gone, `sendReportingUpload`.
 */
export type HttpClient = typeof fetch & { sendReportingUpload?: ProgressSend };

/** `fetch` that reports upload progress through `send`. */
export function withUploadProgress(client: typeof fetch, send: ProgressSend): HttpClient {
  const http: HttpClient = (input, init) => client(input, init);
  http.sendReportingUpload = send;
  return http;
}

/**
 * `streamed` for requests to `origins`; `client` for the rest, whose Blob body counts as sent once answered (a
 * client that holds the body whole, e.g. native HTTP, cannot tell sooner).
 */
export function uploadsVia(
  streamed: ProgressSend,
  origins: readonly string[],
  client: typeof fetch,
): ProgressSend {
  const served = new Set(origins);
  return async (url, init, onProgress) => {
    if (served.has(new URL(url).origin)) return streamed(url, init, onProgress);
    const res = await client(url, init);
    if (init.body instanceof Blob) onProgress(init.body.size);
    return res;
  };
}
