import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';
import WebSocket from 'ws';

export interface Endpoints {
  authUrl: string;
  dbHost: string;
  dbPort: number;
  namespace: string;
  projectId: string;
}

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  uid: string;
  email: string;
  idToken: string;
}

let counter = 0;
const PASSWORD = 'secret-password';

/**
 * A separate app (its own connection and cache) signed in as a new user, or as the user of `existing` when
 * given.
 */
export async function newClient(ep: Endpoints, existing?: Client): Promise<Client> {
  const n = ++counter;
  const address = existing?.email ?? `user${n}-${Date.now()}@example.com`;
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      projectId: ep.projectId,
      databaseURL: `http://${ep.dbHost}:${ep.dbPort}?ns=${ep.namespace}`,
    },
    `client-${n}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, ep.authUrl, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, ep.dbHost, ep.dbPort);
  const cred = existing
    ? await signInWithEmailAndPassword(auth, address, PASSWORD)
    : await createUserWithEmailAndPassword(auth, address, PASSWORD);
  return { app, auth, db, uid: cred.user.uid, email: address, idToken: await cred.user.getIdToken() };
}

/** Signs out, drops the connection and deletes the app, without which Node keeps running. */
export async function closeClient(c: Client): Promise<void> {
  await signOut(c.auth).catch(() => undefined);
  goOffline(c.db);
  await deleteApp(c.app);
}

export interface RestOptions {
  body?: unknown;
  token?: string;
  /** The database's administrator, as the official emulator knows it. */
  admin?: boolean;
  query?: Record<string, string>;
}

export async function rest(
  base: string,
  namespace: string,
  method: string,
  path: string,
  opts: RestOptions = {},
): Promise<{ status: number; text: string; json: unknown }> {
  const url = new URL(`${base}/${path.replace(/^\//, '')}.json`);
  url.searchParams.set('ns', namespace);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = {};
  if (opts.admin) headers.Authorization = 'Bearer owner';
  else if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const send = () =>
    fetch(url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  // After a restart on the same port, fetch may first pick a pooled socket of the old server.
  const res = await send().catch(send);
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

/** An unsigned token of the Auth emulator's form, with the given claims. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.`;
}

export function decodeJwt(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/** A bare protocol client, to see exactly what the server sends. */
export class RawConnection {
  /** Every text frame as received, before joining split messages. */
  readonly frames: string[] = [];
  readonly messages: Array<{ t: string; d: Record<string, unknown> }> = [];
  private next = 1;
  private left = 0;
  private parts: string[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      if (this.left > 0) {
        this.parts.push(text);
        if (--this.left > 0) return;
        this.accept(this.parts.join(''));
        this.parts = [];
      } else if (text.length <= 6 && /^\d+$/.test(text)) this.left = Number(text);
      else this.accept(text);
    });
  }

  static open(url: string): Promise<RawConnection> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(url);
      const conn = new RawConnection(ws);
      ws.once('open', () => ok(conn));
      ws.once('error', fail);
    });
  }

  private accept(text: string): void {
    this.messages.push(JSON.parse(text));
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits for the first message (from `from` on) that matches. */
  async waitFor(match: (m: { t: string; d: Record<string, unknown> }) => boolean, from = 0) {
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((ok) => this.waiters.push(ok));
    }
  }

  /** Sends a request and resolves with the body of its reply. */
  async request(action: string, body: Record<string, unknown>): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const reply = await this.waitFor((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b as { s: string; d: unknown };
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  close(): void {
    this.ws.close();
  }
}
