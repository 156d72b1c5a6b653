import type { ProgressSend } from '../../../src/platform/http';

/** What the connection is handed at a time, so the count follows the socket rather than the source. */
const PIECE = 64 * 1024;

/**
 * `source` handed out in pieces of at most `PIECE` bytes, one per read, each counted as it is taken: a consumer
 * that waits for its socket to drain before reading again sees its progress reported.
 */
function counted(source: ReadableStream<Uint8Array>, onProgress: (sent: number) => void) {
  const reader = source.getReader();
  let left: Uint8Array | null = null;
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(out) {
        while (!left || left.byteLength === 0) {
          const next = await reader.read();
          if (next.done) {
            out.close();
            return;
          }
          left = next.value;
        }
        const piece = left.subarray(0, PIECE);
        left = left.subarray(piece.byteLength);
        sent += piece.byteLength;
        out.enqueue(piece);
        onProgress(sent);
      },
      cancel: (why) => reader.cancel(why),
    },
    { highWaterMark: 0 },
  );
}

/**
 * For runtimes whose fetch streams request bodies (Node; browsers over HTTP/2 only): the body goes out as a
 * stream whose bytes are counted as the connection takes them. A Blob keeps the length its caller set; a
 * multipart body goes chunked, as its length is not known before it is encoded.
 */
export function countingSend(client: typeof fetch): ProgressSend {
  return async (url, init, onProgress) => {
    const body = init.body;
    const headers = new Headers(init.headers);
    let source: ReadableStream<Uint8Array> | null = null;
    if (body instanceof Blob) {
      source = body.stream();
      if (!headers.has('content-length')) headers.set('content-length', String(body.size));
      if (body.type && !headers.has('content-type')) headers.set('content-type', body.type);
    } else if (body instanceof FormData) {
      const encoded = new Response(body);
      source = encoded.body;
      headers.set('content-type', String(encoded.headers.get('content-type')));
    }
    if (!source) return client(url, init);
    const streamed = { ...init, headers, body: counted(source, onProgress), duplex: 'half' };
    return client(url, streamed as RequestInit);
  };
}
