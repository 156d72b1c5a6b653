import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Json, PluginCall, StandIn } from './bridge';
import type { Phone } from './phone';

const SOURCE =
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java';

/** A failure as Java throws it: CapacitorHttp rejects with the message and the exception's simple class name. */
class JavaException extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

/** java.util.Base64's basic decoder: padding optional, anything outside the alphabet refused. */
function javaBase64Decode(text: string): Buffer {
  const bad = /[^A-Za-z0-9+/=]/.exec(text);
  if (bad)
    throw new JavaException(
      'IllegalArgumentException',
      `Illegal base64 character ${bad[0].charCodeAt(0).toString(16)}`,
    );
  if (/=[^=]/.test(text) || text.replace(/=+$/, '').length % 4 === 1)
    throw new JavaException('IllegalArgumentException', 'Input byte array has wrong 4-byte ending unit');
  return Buffer.from(text, 'base64');
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by a newline. */
function androidBase64(bytes: Buffer): string {
  const text = bytes.toString('base64');
  let out = '';
  for (let i = 0; i < text.length; i += 76) out += `${text.slice(i, i + 76)}\n`;
  return out;
}

/** HttpRequestHandler.readStreamAsString: BufferedReader lines joined by "\n", the last line end dropped. */
function readAsString(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON: JSON values by their look; what does not parse stays the text. */
function parseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Integer.parseInt: a NumberFormatException is not caught there, so the whole request fails
    if (n > 2147483647 || n < -2147483648)
      throw new JavaException('NumberFormatException', `For input string: "${t}"`);
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v = JSON.parse(t) as unknown;
    return typeof v === 'object' ? v : input;
  } catch {
    return input;
  }
}

/** java.net.URLEncoder.encode(s, "UTF-8"). */
function urlEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

type ResponseType = 'arraybuffer' | 'blob' | 'document' | 'json' | 'text';
const RESPONSE_TYPES: ResponseType[] = ['arraybuffer', 'blob', 'document', 'json', 'text'];

interface Outgoing {
  url: URL;
  method: string;
  /** Request properties in the order set, names as given (HttpURLConnection keeps them so). */
  headers: Array<[string, string]>;
  body: Buffer | null;
  followRedirects: boolean;
}

const headerOf = (h: Array<[string, string]>, name: string) =>
  h.findLast(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;

function setHeader(h: Array<[string, string]>, name: string, value: string): void {
  const i = h.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
  if (i >= 0) h.splice(i, 1);
  h.push([name, value]);
}

/**
 * CapacitorHttpUrlConnection.setRequestBody: nothing is written without a Content-Type; JSON as its text; a
 * "file" as its base64 decoded (nothing below API 26); a form from an object or as given; "formData" entries as
 * multipart, with a boundary of its own when the type names none; anything else as its text.
 */
function requestBody(
  call: PluginCall,
  h: Array<[string, string]>,
  dataType: string | null,
  sdk: number,
): Buffer | null {
  const contentType = headerOf(h, 'Content-Type');
  const data = call.data.data;
  const text = () => (typeof data === 'string' ? data : JSON.stringify(data));
  if (!contentType) return null;
  if (contentType.includes('application/json')) return Buffer.from(text(), 'utf8');
  if (dataType === 'file') return sdk >= 26 ? javaBase64Decode(text()) : Buffer.alloc(0);
  if (contentType.includes('application/x-www-form-urlencoded')) {
    if (typeof data === 'object' && data !== null && !Array.isArray(data))
      return Buffer.from(
        Object.entries(data)
          .map(([k, v]) => `${urlEncode(k)}=${urlEncode(typeof v === 'string' ? v : JSON.stringify(v))}`)
          .join('&'),
      );
    return Buffer.from(text(), 'utf8');
  }
  if (dataType === 'formData') {
    let boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2] ?? null;
    if (!boundary) {
      boundary = randomUUID();
      setHeader(h, 'Content-Type', `multipart/form-data; boundary=${boundary}`);
    }
    if (!Array.isArray(data))
      throw new JavaException('JSONException', 'JSValue could not be coerced to JSArray.');
    const parts: Buffer[] = [];
    const line = (s: string) => parts.push(Buffer.from(`${s}\r\n`, 'latin1'));
    for (const e of data) {
      if (typeof e !== 'object' || e === null) continue;
      const entry = e as Record<string, unknown>;
      const need = (k: string) => {
        const v = entry[k];
        if (v === undefined || v === null) throw new JavaException('JSONException', `No value for ${k}`);
        return String(v);
      };
      const type = need('type');
      const key = need('key');
      const value = need('value');
      if (type === 'string') {
        line(`--${boundary}`);
        line(`Content-Disposition: form-data; name="${key}"`);
        line('');
        parts.push(Buffer.from(value, 'utf8'), Buffer.from('\r\n'));
      } else if (type === 'base64File') {
        line(`--${boundary}`);
        line(`Content-Disposition: form-data; name="${key}"; filename="${need('fileName')}"`);
        line(`Content-Type: ${need('contentType')}`);
        line('Content-Transfer-Encoding: binary');
        line('');
        parts.push(sdk >= 26 ? javaBase64Decode(value) : Buffer.from(value, 'base64'), Buffer.from('\r\n'));
      }
    }
    line(`--${boundary}--`);
    return Buffer.concat(parts);
  }
  return Buffer.from(text(), 'utf8');
}

interface Answer {
  status: number;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

function send(o: Outgoing, allowed: (url: URL) => boolean): Promise<Answer> {
  if (o.url.protocol !== 'http:')
    // the sandbox serves plain HTTP on loopback only; anything else is beyond this phone's network
    return Promise.reject(
      new JavaException(
        'UnknownHostException',
        `Unable to resolve host "${o.url.hostname}": No address associated with hostname`,
      ),
    );
  if (!allowed(o.url))
    return Promise.reject(
      new JavaException(
        'UnknownHostException',
        `Unable to resolve host "${o.url.hostname}": No address associated with hostname`,
      ),
    );
  return new Promise((resolve, reject) => {
    const req = httpRequest(o.url, { method: o.method });
    for (const [k, v] of o.headers) req.setHeader(k, v);
    if (o.body) req.setHeader('Content-Length', String(o.body.length));
    else if (['POST', 'PUT', 'PATCH'].includes(o.method)) req.setHeader('Content-Length', '0');
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          url: o.url.href,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', (e) => reject(new JavaException('IOException', e.message)));
    });
    req.on('error', () =>
      reject(
        new JavaException('ConnectException', `Failed to connect to /${o.url.hostname}:${o.url.port || 80}`),
      ),
    );
    req.end(o.body ?? undefined);
  });
}

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

/** HttpURLConnection's own redirects: up to 20, same protocol only; a 303 (or a 301/302 after a POST) turns into GET. */
async function sendFollowing(o: Outgoing, allowed: (url: URL) => boolean): Promise<Answer> {
  let current = o;
  for (let hop = 0; ; hop++) {
    const a = await send(current, allowed);
    const location = headerValue(a.rawHeaders, 'location');
    if (!current.followRedirects || !REDIRECTS.has(a.status) || !location) return a;
    if (hop >= 20) throw new JavaException('ProtocolException', 'Too many follow-up requests: 21');
    const next = new URL(location, current.url);
    if (next.protocol !== current.url.protocol) return a;
    const toGet = a.status === 303 || ((a.status === 301 || a.status === 302) && current.method === 'POST');
    current = {
      ...current,
      url: next,
      method: toGet ? 'GET' : current.method,
      body: toGet ? null : current.body,
      headers: toGet ? current.headers.filter(([k]) => !/^content-(type|length)$/i.test(k)) : current.headers,
    };
  }
}

function headerValue(raw: string[], name: string): string | null {
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name) return raw[i + 1] ?? null;
  return null;
}

/** HttpRequestHandler.buildResponseHeaders: each header once, its values joined by ", ". */
function responseHeaders(raw: string[]): Json {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (let i = 0; i < raw.length; i += 2) {
    const k = raw[i] as string;
    const v = raw[i + 1] as string;
    const known = names.get(k.toLowerCase());
    if (known) out[known] = `${out[known]}, ${v}`;
    else {
      names.set(k.toLowerCase(), k);
      out[k] = v;
    }
  }
  return out;
}

/**
 * HttpRequestHandler.readData: an error answer (4xx/5xx with a body) as parsed JSON when its type is JSON and as
 * text otherwise; a JSON answer parsed whatever `responseType` asks; other answers as base64 for "arraybuffer"
 * and "blob", parsed for "json", text for the rest. HttpURLConnection throws on an error status without a body.
 */
function readData(a: Answer, responseType: ResponseType): { data: unknown; error: boolean } {
  const type = headerValue(a.rawHeaders, 'content-type');
  const isJson = (t: string | null) =>
    !!t && (t.includes('application/json') || t.includes('application/vnd.api+json'));
  if (a.status >= 400) {
    if (a.body.length === 0) throw new JavaException('FileNotFoundException', a.url);
    const text = readAsString(a.body);
    return { data: isJson(type) ? parseJson(text) : text, error: true };
  }
  if (type?.includes('application/json')) return { data: parseJson(readAsString(a.body)), error: false };
  switch (responseType) {
    case 'arraybuffer':
    case 'blob':
      return { data: androidBase64(a.body), error: false };
    case 'json':
      return { data: parseJson(readAsString(a.body)), error: false };
    default:
      return { data: readAsString(a.body), error: false };
  }
}

/** Every request the stand-in forwarded, with the body as native wrote it. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body: Buffer | null;
}

/**
 * CapacitorHttp (HttpRequestHandler.java, CapacitorHttpUrlConnection.java): requests forwarded for real to
 * loopback, answered in the native shapes. `allowed` names the addresses this phone's network reaches.
 */
export function capacitorHttp(
  phone: Phone,
  allowed: (url: URL) => boolean,
  sent: SentRequest[] = [],
): StandIn {
  const http = async (call: PluginCall, forced: string | null) => {
    try {
      const rawUrl = call.getString('url', '') as string;
      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch {
        throw new JavaException('MalformedURLException', rawUrl ? `no protocol: ${rawUrl}` : 'no protocol: ');
      }
      const headers: Array<[string, string]> = Object.entries(call.getObject('headers') ?? {}).map(
        ([k, v]) => [k, String(v)],
      );
      const ua = headerOf(headers, 'x-cap-user-agent');
      const kept = headers.filter(([k]) => k !== 'x-cap-user-agent');
      if (ua !== null) setHeader(kept, 'User-Agent', ua);
      if (!headerOf(kept, 'User-Agent'))
        kept.push([
          'User-Agent',
          `Dalvik/2.1.0 (Linux; U; Android ${phone.build.release}; ${phone.build.model} Build/${phone.build.id})`,
        ]);
      const params = call.getObject('params') ?? {};
      const encode = call.getBoolean('shouldEncodeUrlParams', true) !== false;
      const query = url.search.slice(1) ? [url.search.slice(1)] : [];
      for (const [k, v] of Object.entries(params)) {
        const values = Array.isArray(v) ? v.map(String) : [String(v)];
        query.push(values.map((x) => (encode ? `${urlEncode(k)}=${urlEncode(x)}` : `${k}=${x}`)).join('&'));
      }
      if (query.length) url = new URL(`${url.origin}${url.pathname}?${query.join('&')}`);
      const method = (forced ?? call.getString('method', 'GET') ?? 'GET').toUpperCase();
      const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
      const body =
        mutates && call.data.data !== undefined && call.data.data !== null
          ? requestBody(call, kept, call.getString('dataType'), phone.build.sdk)
          : null;
      const responseType =
        RESPONSE_TYPES.find((t) => t === call.getString('responseType')?.toLowerCase()) ?? 'text';
      const out: Outgoing = {
        url,
        method,
        headers: kept,
        body,
        followRedirects: call.getBoolean('disableRedirects') !== true,
      };
      sent.push({ method, url: url.href, headers: kept, body });
      const answer = await sendFollowing(out, allowed);
      const { data, error } = readData(answer, responseType);
      const result: Json = {
        status: answer.status,
        headers: responseHeaders(answer.rawHeaders),
        url: answer.url,
        data,
      };
      if (error) result.error = true;
      call.resolve(result);
    } catch (e) {
      if (e instanceof JavaException) call.reject(e.message, e.type);
      else throw e;
    }
  };
  return {
    name: 'CapacitorHttp',
    source: SOURCE,
    methods: {
      request: (c) => http(c, null),
      get: (c) => http(c, 'GET'),
      post: (c) => http(c, 'POST'),
      put: (c) => http(c, 'PUT'),
      patch: (c) => http(c, 'PATCH'),
      delete: (c) => http(c, 'DELETE'),
    },
  };
}
