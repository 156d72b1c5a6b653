import type { AddressInfo } from 'node:net';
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
import WebSocket, { WebSocketServer } from 'ws';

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

/**
 * A websocket relay between SDK clients and the emulator, frame for frame. `beforeHashedPut` runs (and is
 * awaited) before each transaction write a client sends is passed on: another writer that always gets in first.
 */
export class WireTap {
  hashedPuts = 0;
  beforeHashedPut: () => Promise<void> = async () => undefined;

  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(upstreamHost: string, upstreamPort: number): Promise<WireTap> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((ok) => server.once('listening', ok));
    const tap = new WireTap(server, (server.address() as AddressInfo).port);
    server.on('connection', (client, req) => {
      const upstream = new WebSocket(`ws://${upstreamHost}:${upstreamPort}${req.url ?? '/'}`);
      const early: string[] = [];
      let queue = Promise.resolve();
      upstream.on('open', () => {
        for (const text of early.splice(0)) upstream.send(text);
      });
      upstream.on('message', (data) => {
        // The handshake names the host to reconnect to: keep reconnections coming through the tap.
        const text = data
          .toString()
          .replace(`"h":"${upstreamHost}:${upstreamPort}"`, `"h":"127.0.0.1:${tap.port}"`);
        if (client.readyState === client.OPEN) client.send(text);
      });
      client.on('message', (data) => {
        const text = data.toString();
        queue = queue.then(async () => {
          if (isHashedPut(text)) {
            tap.hashedPuts++;
            await tap.beforeHashedPut();
          }
          if (upstream.readyState === upstream.OPEN) upstream.send(text);
          else early.push(text);
        });
      });
      client.on('close', () => upstream.close());
      upstream.on('close', () => client.close());
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
    });
    return tap;
  }

  close(): Promise<void> {
    for (const c of this.server.clients) c.terminate();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

function isHashedPut(text: string): boolean {
  try {
    const msg = JSON.parse(text) as { t?: string; d?: { a?: string; b?: { h?: unknown } } };
    return msg.t === 'd' && msg.d?.a === 'p' && typeof msg.d.b?.h === 'string';
  } catch {
    return false;
  }
}
