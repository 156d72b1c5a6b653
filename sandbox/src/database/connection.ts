import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AuthContext, Rules } from './rules';
import { type Push, StaleDataError, type Store, type Subscription } from './store';
import { TokenError, type TokenVerifier } from './tokens';
import {
  checkQuery,
  InvalidDataError,
  isPrefix,
  type Path,
  parsePath,
  parseWritePath,
  pathString,
  stringify,
  type WireQuery,
} from './tree';

/** Longest text frame either side sends; longer messages go as a count frame followed by the pieces. */
export const MAX_FRAME = 16384;
/** Credential that makes a client the database's administrator, as the official emulator accepts. */
export const ADMIN_CREDENTIAL = 'owner';

export interface ConnectionContext {
  store: Store;
  rules: Rules;
  verifier: TokenVerifier;
  log: (line: string) => void;
}

interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
}

class Malformed extends Error {}

/** Longest message a client may send in pieces, as the server's own frame limit. */
const MAX_MESSAGE = 256 * 1024 * 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface PendingDisconnectWrite {
  kind: 'set' | 'merge';
  path: Path;
  data: unknown;
}

class Refusal extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const DENIED = () => new Refusal('permission_denied', 'Permission denied');

/** One websocket client, speaking the Realtime Database protocol (version 5). */
export class Connection {
  private auth: AuthContext | null = null;
  private admin = false;
  private readonly listens = new Map<string, Subscription>();
  private readonly disconnectWrites: PendingDisconnectWrite[] = [];
  private framesLeft = 0;
  private frames: string[] = [];
  private framesSize = 0;
  // Requests run one after another, so nothing sent after "auth" is judged before the token is checked.
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    host: string,
  ) {
    const sessionId = randomBytes(12).toString('base64url');
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: sessionId } } });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onFrame(data.toString());
    });
    ws.on('close', () => this.onClose());
    ws.on('error', () => undefined);
  }

  private send(message: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const text = stringify(message);
    if (text.length <= MAX_FRAME) {
      this.ws.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME);
    this.ws.send(String(count));
    for (let i = 0; i < count; i++) this.ws.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  }

  private onFrame(text: string): void {
    try {
      this.takeFrame(text);
    } catch (e) {
      // A frame this server cannot make sense of ends its own connection, never the process.
      this.ctx.log(`database: closed a connection after a malformed frame: ${String(e)}`);
      this.drop();
    }
  }

  private takeFrame(text: string): void {
    if (this.framesLeft > 0) {
      this.frames.push(text);
      this.framesSize += text.length;
      if (this.framesSize > MAX_MESSAGE) throw new Malformed('a split message longer than the limit');
      if (--this.framesLeft === 0) {
        const whole = this.frames.join('');
        this.frames = [];
        this.framesSize = 0;
        this.onMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // "0" is the client's keep-alive; any other short number announces a split message.
      this.framesLeft = Number(text);
      return;
    }
    this.onMessage(text);
  }

  private onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw new Malformed(`a frame that is not JSON (${text.length} characters)`);
    }
    if (!isObject(msg)) throw new Malformed('a frame that is not an object');
    if (msg.t === 'c') {
      if (isObject(msg.d) && msg.d.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg.t !== 'd' || !isObject(msg.d)) throw new Malformed('a frame that is neither data nor control');
    const { r, a, b } = msg.d;
    if (r !== undefined && !(typeof r === 'number' && Number.isSafeInteger(r))) {
      throw new Malformed('a request number that is not an integer');
    }
    if (typeof a !== 'string') throw new Malformed('a request without an action');
    if (b !== undefined && b !== null && !isObject(b))
      throw new Malformed('a request body that is not an object');
    const req: Request = { r, a, b: b ?? {} };
    this.queue = this.queue
      .then(() => this.handle(req))
      .catch((e) => {
        this.ctx.log(`database: closed a connection after a failed request: ${String(e)}`);
        this.drop();
      });
  }

  private drop(): void {
    this.ws.terminate();
    this.onClose();
  }

  private reply(r: number | undefined, status: string, data: unknown): void {
    if (typeof r === 'number') this.send({ t: 'd', d: { r, b: { s: status, d: data } } });
  }

  private async handle(req: Request): Promise<void> {
    const body = req.b;
    try {
      const data = await this.perform(req.a, body);
      this.reply(req.r, 'ok', data);
    } catch (e) {
      if (e instanceof Refusal) this.reply(req.r, e.status, e.message);
      else if (e instanceof InvalidDataError) this.reply(req.r, 'invalid_data', e.message);
      // The SDK runs the transaction again on the value it has been sent meanwhile.
      else if (e instanceof StaleDataError) this.reply(req.r, 'datastale', e.message);
      else throw e;
    }
  }

  private path(body: Record<string, unknown>): Path {
    if (typeof body.p !== 'string') throw new InvalidDataError('Missing path');
    return parsePath(body.p);
  }

  private canRead(path: Path): boolean {
    return this.admin || this.ctx.rules.canRead(path, this.auth);
  }

  private canWrite(path: Path): boolean {
    return this.admin || this.ctx.rules.canWrite(path, this.auth);
  }

  private checkMerge(path: Path, data: unknown): void {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new InvalidDataError('An update needs an object of children');
    }
    for (const key of Object.keys(data)) {
      if (!this.canWrite([...path, ...parsePath(key)])) throw DENIED();
    }
  }

  private async perform(action: string, body: Record<string, unknown>): Promise<unknown> {
    const { store } = this.ctx;
    switch (action) {
      case 's':
        return undefined;
      case 'auth':
      case 'gauth':
        return this.authenticate(body.cred);
      case 'unauth':
        this.auth = null;
        this.admin = false;
        this.revokeUnreadableListens();
        return undefined;
      case 'p': {
        if (typeof body.p !== 'string') throw new InvalidDataError('Missing path');
        if (!('d' in body)) throw new InvalidDataError('Missing data');
        const { path, priority } = parseWritePath(body.p);
        if (!this.canWrite(path)) throw DENIED();
        if (priority) store.setPriority(path, body.d);
        else store.set(path, body.d, typeof body.h === 'string' ? body.h : undefined);
        return undefined;
      }
      case 'm': {
        const path = this.path(body);
        this.checkMerge(path, body.d);
        store.update(path, body.d);
        return undefined;
      }
      case 'g': {
        const path = this.path(body);
        if (!this.canRead(path)) throw DENIED();
        return store.read(path, checkQuery(body.q), { priorities: true });
      }
      case 'q': {
        if (body.t !== undefined && !Number.isSafeInteger(body.t)) throw new InvalidDataError('Invalid tag');
        this.listen(this.path(body), checkQuery(body.q), body.t as number | undefined);
        return {};
      }
      case 'n': {
        const key = listenKey(this.path(body), checkQuery(body.q));
        const sub = this.listens.get(key);
        if (sub) {
          store.unsubscribe(sub);
          this.listens.delete(key);
        }
        return undefined;
      }
      case 'o':
      case 'om': {
        const path = this.path(body);
        if (action === 'o' && !this.canWrite(path)) throw DENIED();
        if (action === 'om') this.checkMerge(path, body.d);
        this.disconnectWrites.push({ kind: action === 'o' ? 'set' : 'merge', path, data: body.d });
        return undefined;
      }
      case 'oc': {
        const path = this.path(body);
        const keep = this.disconnectWrites.filter((w) => !isPrefix(path, w.path));
        this.disconnectWrites.splice(0, this.disconnectWrites.length, ...keep);
        return undefined;
      }
      default:
        throw new Refusal('invalid_request', `Unknown action ${JSON.stringify(action)}`);
    }
  }

  private async authenticate(cred: unknown): Promise<unknown> {
    if (cred === ADMIN_CREDENTIAL) {
      this.auth = null;
      this.admin = true;
      return { auth: null, expires: Math.floor(Date.now() / 1000) + 3600 };
    }
    try {
      if (typeof cred !== 'string') throw new TokenError('Could not parse auth token.');
      const verified = await this.ctx.verifier.verify(cred);
      this.auth = { uid: verified.uid, token: verified.claims };
      this.admin = false;
      this.revokeUnreadableListens();
      return { auth: verified.claims, expires: verified.exp };
    } catch (e) {
      this.auth = null;
      this.admin = false;
      this.revokeUnreadableListens();
      if (e instanceof TokenError)
        throw new Refusal(e.expired ? 'expired_token' : 'invalid_token', e.message);
      throw e;
    }
  }

  private listen(path: Path, query: WireQuery | undefined, tag: number | undefined): void {
    if (!this.canRead(path)) throw DENIED();
    const key = listenKey(path, query);
    const old = this.listens.get(key);
    if (old) this.ctx.store.unsubscribe(old);
    const sub: Subscription = {
      path,
      query,
      tag,
      deliver: (push) => this.push(push),
    };
    this.listens.set(key, sub);
    // The value goes out before the listen is acknowledged, or the client reports an empty value first.
    this.ctx.store.subscribe(sub);
  }

  private push(push: Push): void {
    const b: Record<string, unknown> = { p: pathString(push.path), d: push.data };
    if (push.tag !== undefined) b.t = push.tag;
    this.send({ t: 'd', d: { a: push.action, b } });
  }

  /** After an auth change, listens the client may no longer read are cancelled, as the service does. */
  private revokeUnreadableListens(): void {
    for (const [key, sub] of this.listens) {
      if (this.canRead(sub.path)) continue;
      this.ctx.store.unsubscribe(sub);
      this.listens.delete(key);
      const b: Record<string, unknown> = { p: pathString(sub.path) };
      if (sub.tag !== undefined) b.t = sub.tag;
      this.send({ t: 'd', d: { a: 'c', b } });
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.listens.values()) this.ctx.store.unsubscribe(sub);
    this.listens.clear();
    for (const w of this.disconnectWrites) {
      try {
        if (w.kind === 'set') this.ctx.store.set(w.path, w.data);
        else this.ctx.store.update(w.path, w.data);
      } catch (e) {
        this.ctx.log(`database: an on-disconnect write failed: ${String(e)}`);
      }
    }
    this.disconnectWrites.length = 0;
  }
}

function listenKey(path: Path, query: WireQuery | undefined): string {
  return `${pathString(path)}|${stringify(query ?? {})}`;
}
