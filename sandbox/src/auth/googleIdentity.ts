import { createSign, createVerify, generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Google's side of a Firebase project without the emulator: ID tokens signed with RS256 under rotating keys
 * published as a key set, a service account's key file exchanged for access tokens (and a metadata server handing
 * them out), and the Auth service's account lookup, which takes only those access tokens. What the relay's token
 * check meets in production, on 127.0.0.1.
 */
export interface GoogleIdentity {
  url: string;
  /** The published signing keys (the path is Google's). */
  keysUrl: string;
  /** Base of the Auth service's REST interface (`/v1/projects/<id>/accounts:lookup`). */
  authServiceUrl: string;
  /** host:port of the metadata server (as `GCE_METADATA_HOST`). */
  metadataHost: string;
  /** An ID token of `uid`, signed with the current key unless another is given. */
  idToken(uid: string, claims?: Record<string, unknown>, signWith?: 'current' | 'unpublished'): string;
  /** A service account key file's content; with `known: false`, one whose key Google never issued. */
  serviceAccountKey(known?: boolean): string;
  /** A new signing key is published and used from now on; the old one stays published, as Google does. */
  rotateKeys(): void;
  /** Tokens of sign-ins before now are revoked (whole seconds, as the service keeps it). */
  revoke(uid: string): void;
  disable(uid: string): void;
  deleteAccount(uid: string): void;
  /** How often the key set was fetched. */
  keyFetches(): number;
  close(): Promise<void>;
}

const KEYS_PATH = '/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
const TOKEN_PATH = '/token';
const METADATA_PATH = '/computeMetadata/v1/instance/service-accounts/default/token';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ACCESS_TOKEN_SECONDS = 3599;

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function sign(key: KeyObject, header: Record<string, unknown>, payload: Record<string, unknown>): string {
  const input = `${b64url(header)}.${b64url(payload)}`;
  return `${input}.${createSign('RSA-SHA256').update(input).sign(key).toString('base64url')}`;
}

/** The claims of an RS256 JWT signed by `key`; null when it is not. */
function verified(jwt: string, key: KeyObject): Record<string, unknown> | null {
  const [head, payload, signature] = jwt.split('.');
  if (!head || !payload || !signature) return null;
  try {
    if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'RS256') return null;
    const ok = createVerify('RSA-SHA256')
      .update(`${head}.${payload}`)
      .verify(key, Buffer.from(signature, 'base64url'));
    return ok ? JSON.parse(Buffer.from(payload, 'base64url').toString()) : null;
  } catch {
    return null;
  }
}

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    if (text.length > 1 << 20) throw new Error('body too large');
  }
  return text;
}

export async function startGoogleIdentity(opts: { projectId: string }): Promise<GoogleIdentity> {
  const signing: { kid: string; key: ReturnType<typeof rsa> }[] = [];
  const rotateKeys = () => {
    signing.push({ kid: randomBytes(20).toString('hex'), key: rsa() });
  };
  rotateKeys();
  const unpublished = rsa();
  const serviceAccount = { email: `relay@${opts.projectId}.iam.gserviceaccount.com`, key: rsa() };
  const accessTokens = new Set<string>();
  const accounts = new Map<string, { disabled: boolean; validSince: number }>();
  let keyFetches = 0;
  let url = '';

  const grant = (res: ServerResponse) => {
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    accessTokens.add(token);
    send(res, 200, { access_token: token, expires_in: ACCESS_TOKEN_SECONDS, token_type: 'Bearer' });
  };

  const exchange = (res: ServerResponse, form: URLSearchParams) => {
    const refuse = (why: string) => send(res, 400, { error: 'invalid_grant', error_description: why });
    if (form.get('grant_type') !== JWT_BEARER) return send(res, 400, { error: 'unsupported_grant_type' });
    const claims = verified(form.get('assertion') ?? '', serviceAccount.key.publicKey);
    if (!claims) return refuse('Invalid JWT Signature.');
    const now = Date.now() / 1000;
    const { iss, aud, iat, exp, scope } = claims;
    if (iss !== serviceAccount.email) return refuse('Invalid issuer.');
    if (aud !== `${url}${TOKEN_PATH}`) return refuse('Invalid JWT: audience.');
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp - iat > 3600 || exp < now || iat > now + 60)
      return refuse(
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
      );
    if (typeof scope !== 'string' || scope === '') return send(res, 400, { error: 'invalid_scope' });
    grant(res);
  };

  const lookup = (req: IncomingMessage, res: ServerResponse, project: string, body: string) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer))
      return send(res, 401, {
        error: {
          code: 401,
          message: 'Request had invalid authentication credentials.',
          status: 'UNAUTHENTICATED',
        },
      });
    if (project !== opts.projectId)
      return send(res, 403, {
        error: { code: 403, message: 'Permission denied.', status: 'PERMISSION_DENIED' },
      });
    let ids: unknown;
    try {
      ids = (JSON.parse(body) as { localId?: unknown }).localId;
    } catch {
      return send(res, 400, { error: { code: 400, message: 'Invalid JSON payload received.' } });
    }
    const users = (Array.isArray(ids) ? ids : [])
      .filter((id): id is string => typeof id === 'string' && accounts.has(id))
      .map((id) => {
        const a = accounts.get(id) as { disabled: boolean; validSince: number };
        return { localId: id, ...(a.disabled ? { disabled: true } : {}), validSince: String(a.validSince) };
      });
    send(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) });
  };

  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    try {
      const body = req.method === 'POST' ? await bodyOf(req) : '';
      if (req.method === 'GET' && path === KEYS_PATH) {
        keyFetches++;
        const keys = signing.map(({ kid, key }) => ({
          ...key.publicKey.export({ format: 'jwk' }),
          kid,
          alg: 'RS256',
          use: 'sig',
        }));
        return send(res, 200, { keys }, { 'cache-control': 'public, max-age=21600, must-revalidate' });
      }
      if (req.method === 'POST' && path === TOKEN_PATH) return exchange(res, new URLSearchParams(body));
      if (req.method === 'GET' && path === METADATA_PATH) {
        if (req.headers['metadata-flavor'] !== 'Google')
          return send(res, 403, 'Missing Metadata-Flavor header');
        return grant(res);
      }
      const m = /^\/v1\/projects\/([^/]+)\/accounts:lookup$/.exec(path);
      if (req.method === 'POST' && m) return lookup(req, res, decodeURIComponent(m[1] ?? ''), body);
      send(res, 404, { error: { code: 404, message: 'Not Found' } });
    } catch {
      res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    keysUrl: `${url}${KEYS_PATH}`,
    authServiceUrl: url,
    metadataHost: `127.0.0.1:${port}`,
    idToken(uid, claims = {}, signWith = 'current') {
      if (!accounts.has(uid)) accounts.set(uid, { disabled: false, validSince: 0 });
      const now = Math.floor(Date.now() / 1000);
      const current = signing.at(-1) as (typeof signing)[number];
      const key = signWith === 'current' ? current.key.privateKey : unpublished.privateKey;
      return sign(
        key,
        { alg: 'RS256', kid: current.kid, typ: 'JWT' },
        {
          iss: `https://securetoken.google.com/${opts.projectId}`,
          aud: opts.projectId,
          auth_time: now,
          user_id: uid,
          sub: uid,
          iat: now,
          exp: now + 3600,
          firebase: { identities: {}, sign_in_provider: 'password' },
          ...claims,
        },
      );
    },
    serviceAccountKey(known = true) {
      const key = known ? serviceAccount.key : rsa();
      return JSON.stringify({
        type: 'service_account',
        project_id: opts.projectId,
        private_key_id: randomBytes(20).toString('hex'),
        private_key: key.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: serviceAccount.email,
        token_uri: `${url}${TOKEN_PATH}`,
      });
    },
    rotateKeys,
    revoke(uid) {
      const a = accounts.get(uid);
      if (a) a.validSince = Math.floor(Date.now() / 1000);
    },
    disable(uid) {
      const a = accounts.get(uid);
      if (a) a.disabled = true;
    },
    deleteAccount(uid) {
      accounts.delete(uid);
    },
    keyFetches: () => keyFetches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
