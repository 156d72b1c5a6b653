import type { FirebaseEmulators } from '../../settings/settings';

// Keys as the database orders them: 32-bit integers by value first, then the rest by code unit.
const INTEGER = /^-?(0*)\d{1,10}$/;
const asInt = (key: string): number | null => {
  if (!INTEGER.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
};

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = asInt(a);
  const bi = asInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * A map's children from a REST answer, in the database's key order. The service writes a map whose keys are
 * mostly small integers as a JSON array (holes as null), and gives no order to an object's members.
 */
function children(json: object): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = Array.isArray(json)
    ? json.flatMap((v, i): Array<[string, unknown]> => (v === null ? [] : [[String(i), v]]))
    : Object.entries(json);
  return entries.sort(([a], [b]) => compareKeys(a, b)).map(([k, v]) => [k, restValue(v)]);
}

/** A REST answer as the SDK's reads give it: maps as objects with their keys added in the database's order. */
export function restValue(json: unknown): unknown {
  if (json === null || typeof json !== 'object') return json;
  return Object.fromEntries(children(json));
}

// What the SDK refuses before it sends: the service would store such a value differently or not at all.
const hasControl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');
const BAD_KEY = { test: (k: string) => /[[\].#$/]/.test(k) || hasControl(k) };
const BAD_PATH = { test: (p: string) => /[[\].#$]/.test(p) || hasControl(p) };

function checkValue(value: unknown, at: string): void {
  if (value === undefined) throw new Error(`The value at ${at} is undefined`);
  if (typeof value === 'function') throw new Error(`The value at ${at} is a function`);
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`The value at ${at} is ${value}`);
  if (value === null || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    if (key === '' || BAD_KEY.test(key)) throw new Error(`The key "${key}" at ${at} is not a database key`);
    checkValue(child, `${at}/${key}`);
  }
}

/**
 * The user's records over the database's REST protocol: whole-path reads and writes, each its own request, so
 * that neither waits for the SDK and its connection. A write resolves once the database has stored it. The ID
 * token goes as `auth`, as the service takes it.
 */
export class RestDatabase {
  private readonly base: string;
  private readonly namespace: string | undefined;

  constructor(
    databaseURL: string,
    emulators: FirebaseEmulators | undefined,
    private readonly idToken: () => Promise<string | null>,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    const url = new URL(databaseURL);
    if (emulators?.databaseHost && emulators.databasePort) {
      this.base = `http://${emulators.databaseHost}:${emulators.databasePort}`;
      // the emulator serves every namespace on one address: the service's own host name says which
      this.namespace = url.hostname.split('.')[0];
    } else {
      this.base = url.origin;
    }
  }

  private async request(path: string, init?: { method: 'PUT' | 'PATCH'; body: unknown }): Promise<unknown> {
    if (path.split('/').some((s) => BAD_PATH.test(s))) throw new Error(`${path} is not a database path`);
    const segments = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
    const params = new URLSearchParams();
    if (this.namespace) params.set('ns', this.namespace);
    const token = await this.idToken();
    if (token) params.set('auth', token);
    // a write's answer would only repeat what was sent
    if (init) params.set('print', 'silent');
    const res = await this.fetcher(
      `${this.base}/${segments}.json?${params}`,
      init && { method: init.method, body: JSON.stringify(init.body) },
    );
    const body = (await res.json().catch(() => null)) as unknown;
    if (!res.ok) {
      const why = (body as { error?: unknown } | null)?.error;
      // the address carries the ID token: the error names only the path
      throw new Error(
        `${init ? 'Writing' : 'Reading'} ${path}: ${typeof why === 'string' ? why : `status ${res.status}`}`,
      );
    }
    return body;
  }

  async get(path: string): Promise<unknown> {
    return restValue(await this.request(path));
  }

  async getEntries(path: string): Promise<Array<[string, unknown]> | null> {
    const json = await this.request(path);
    if (json === null) return null;
    return typeof json === 'object' ? children(json) : [];
  }

  async set(path: string, value: unknown): Promise<void> {
    checkValue(value, path);
    await this.request(path, { method: 'PUT', body: value });
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    for (const [key, value] of Object.entries(values)) {
      if (key.split('/').some((k) => k === '' || BAD_KEY.test(k)))
        throw new Error(`The key "${key}" at ${path} is not a database path`);
      checkValue(value, `${path}/${key}`);
    }
    if (Object.keys(values).length === 0) return;
    await this.request(path, { method: 'PATCH', body: values });
  }
}
