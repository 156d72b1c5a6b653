/**
 * The one way the clients speak HTTP: a request in, one answer out with its status, reason, headers and raw
 * body, the body decoded as JSON only at the status that means success.
 */
import type { HttpClient } from '../platform/http';

export type { HttpClient };

/** A request body; a Blob (or a slice of one, e.g. a video chunk) is streamed from its source, never copied. */
export type RequestBody = string | URLSearchParams | FormData | Blob;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** The status whose body is decoded into `data`; 200 unless given, null to never decode. */
  success?: number | null;
  /**
   * Bytes of the body sent so far, as they go out where the platform can tell, otherwise once when the answer
   * has come (a Blob body's whole size).
   */
  onUploadProgress?: (sent: number) => void;
}

export interface HttpAnswer<T> {
  status: number;
  /** The reason phrase (may be empty over HTTP/2). */
  statusText: string;
  /** e.g. "location", "etag", "range", "x-restli-id" (exposed to the page by the service). */
  headers: Headers;
  body: string;
  /** The decoded body at the success status (an empty body gives null); null at any other status. */
  data: T | null;
}

export async function request<T>(http: HttpClient, req: HttpRequest): Promise<HttpAnswer<T>> {
  const init: RequestInit = { method: req.method };
  if (req.headers) init.headers = req.headers;
  if (req.body !== undefined) init.body = req.body;
  const progress = req.onUploadProgress;
  const send = progress && http.sendReportingUpload;
  // called unbound: a browser's fetch refuses any other receiver than the window
  const res = send ? await send(req.url, init, progress) : await http(req.url, init);
  if (progress && !send && req.body instanceof Blob) progress(req.body.size);
  const body = await res.text();
  const success = req.success === undefined ? 200 : req.success;
  const data = res.status === success && body !== '' ? (JSON.parse(body) as T) : null;
  return { status: res.status, statusText: res.statusText, headers: res.headers, body, data };
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** A JSON value as ids are read: its text, whatever its type. */
export function jsonValueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** The last segment of a path, as a multipart file part is named. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A multipart field: a text, or a file part streamed from its Blob under the given file name. */
export type MultipartField = [name: string, value: string] | [name: string, file: Blob, fileName: string];

function quoted(name: string): string {
  // As a browser writes names in a disposition header.
  return name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

/**
 * A multipart/form-data body written out by hand. FormData would send every line feed of a text field as
 * CRLF (browsers and Node alike), and a network stores the text as it arrives; here a text keeps its bytes, and
 * a file stays its own Blob, read from its source as the body goes out.
 */
export function multipartBody(fields: readonly MultipartField[]): { body: Blob; contentType: string } {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const boundary = `----BrimletForm${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  const parts: Array<string | Blob> = [];
  for (const [name, value, fileName] of fields) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"`);
    if (typeof value === 'string') parts.push(`\r\n\r\n${value}\r\n`);
    else {
      const type = value.type || 'application/octet-stream';
      parts.push(
        `; filename="${quoted(fileName ?? 'blob')}"\r\nContent-Type: ${type}\r\n\r\n`,
        value,
        '\r\n',
      );
    }
  }
  parts.push(`--${boundary}--\r\n`);
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
