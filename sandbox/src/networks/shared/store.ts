import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomId } from './http';
import { buildSeed, type Content, DEFAULT_SHAPE, type SeedOptions, type SeedShape } from './seed';
import { VideoFiles } from './videoFiles';

export type Provider = 'google' | 'facebook' | 'linkedin' | 'tiktok' | 'pinterest';

export interface TokenRecord {
  provider: Provider;
  kind: 'access' | 'refresh' | 'page';
  clientId: string;
  scopes: string[];
  /** Asked for on the consent page and unticked there (Facebook). */
  declined?: string[];
  /** The signed-in account, when the provider has more than one (TikTok's open_id). */
  account?: string;
  /** A page token's page. */
  pageId?: string;
  issuedAt: number;
  /** Epoch ms after which the token is refused as expired; absent for one that never expires. */
  expiresAt?: number;
  revoked?: boolean;
}

/** Every Facebook permission the app asks for: a page token of a user who granted them all is the page's plain one. */
export const FACEBOOK_APP_PERMISSIONS = [
  'pages_show_list',
  'business_management',
  'pages_manage_posts',
  'instagram_basic',
  'instagram_content_publish',
  'email',
  'pages_read_engagement',
];

/** An authorization code between the consent page and the token endpoint. Single use. */
export interface CodeRecord {
  provider: Provider;
  clientId: string;
  redirectUri: string;
  scopes: string[];
  codeChallenge?: string;
  codeChallengeMethod?: string;
  nonce?: string;
  offline?: boolean;
  declined?: string[];
  account?: string;
  createdAt: number;
  used?: boolean;
}

export type TokenCheck =
  | { ok: true; record: TokenRecord }
  | { ok: false; reason: 'missing' | 'invalid' | 'revoked' | 'expired'; expiredAt?: number };

interface Persisted {
  secret: string;
  content: Content;
  tokens: Record<string, TokenRecord>;
  grants: Record<string, string[]>;
}

const CODE_TTL_MS = 10 * 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url').slice(0, 32);
}

function b64url(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

/** An unsigned JWT: the Auth emulator reads its claims, nothing here trusts its signature. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
}

/**
 * The stand-ins' state. Content goes back to the seed on reset; tokens and grants are sign-in sessions and
 * survive a reset, so an app that is signed in stays signed in across test cases.
 */
export class Store {
  content: Content;
  private tokens: Map<string, TokenRecord>;
  private grants: Map<string, string[]>;
  private readonly codes = new Map<string, CodeRecord>();
  private readonly secret: string;
  /** Published files (uploaded or pulled copies), served under media/u/; on disk next to the data file. */
  private readonly blobs = new Map<string, { bytes: Buffer; type: string }>();
  /** Calls per key within the current minute, for the APIs' rate limits; emptied by a reset. */
  private rates = new Map<string, { minute: number; n: number }>();
  /** Published videos and uploads in progress, on disk. */
  readonly videos: VideoFiles;

  constructor(
    private readonly dataFile?: string,
    private readonly seedOptions: SeedOptions = {},
  ) {
    this.videos = new VideoFiles(dataFile);
    const saved =
      dataFile && existsSync(dataFile)
        ? (JSON.parse(readFileSync(dataFile, 'utf8')) as Persisted)
        : undefined;
    this.secret = saved?.secret ?? randomBytes(16).toString('hex');
    this.content = saved?.content ?? buildSeed(DEFAULT_SHAPE, seedOptions);
    this.tokens = new Map(Object.entries(saved?.tokens ?? {}));
    this.grants = new Map(Object.entries(saved?.grants ?? {}));
  }

  reset(shape?: Partial<SeedShape>): void {
    this.content = buildSeed({ ...DEFAULT_SHAPE, ...(shape ?? {}) }, this.seedOptions);
    this.blobs.clear();
    this.rates.clear();
    this.videos.reset();
    this.save();
  }

  /** Keeps a published file; the answer is its path relative to the server's root. */
  putBlob(bytes: Buffer, type: string): string {
    const ext = (
      { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' } as Record<
        string,
        string
      >
    )[type];
    const name = `${randomId(12)}${ext ? `.${ext}` : ''}`;
    this.blobs.set(name, { bytes, type });
    if (this.dataFile) {
      const dir = `${this.dataFile}.media`;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), bytes);
      writeFileSync(join(dir, `${name}.type`), type);
    }
    return `media/u/${name}`;
  }

  blob(name: string): { bytes: Buffer; type: string } | undefined {
    const hit = this.blobs.get(name);
    if (hit || !this.dataFile || !/^[A-Za-z0-9_-]+(\.[a-z]+)?$/.test(name)) return hit;
    const file = join(`${this.dataFile}.media`, name);
    if (!existsSync(file)) return undefined;
    const found = { bytes: readFileSync(file), type: readFileSync(`${file}.type`, 'utf8') };
    this.blobs.set(name, found);
    return found;
  }

  /** Counts one call against `limit` per minute; false when the limit is already used up. */
  rate(key: string, limit: number): boolean {
    const minute = Math.floor(Date.now() / 60_000);
    const r = this.rates.get(key);
    if (!r || r.minute !== minute) {
      this.rates.set(key, { minute, n: 1 });
      return true;
    }
    if (r.n >= limit) return false;
    r.n++;
    return true;
  }

  replaceContent(content: Content): void {
    this.content = content;
    this.save();
  }

  save(): void {
    if (!this.dataFile) return;
    const data: Persisted = {
      secret: this.secret,
      content: this.content,
      tokens: Object.fromEntries(this.tokens),
      grants: Object.fromEntries(this.grants),
    };
    mkdirSync(dirname(this.dataFile), { recursive: true });
    const tmp = `${this.dataFile}.tmp`;
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, this.dataFile);
  }

  /**
   * A page's token carries the permissions of the user token it was read with. Granted everything the app asks
   * for, it follows from the page id alone, so it stays the same across resets and restarts; a narrower grant
   * gives a token of its own, recorded with those permissions.
   */
  pageToken(pageId: string, scopes: readonly string[] = FACEBOOK_APP_PERMISSIONS): string {
    const plain = `EAAS${createHmac('sha256', this.secret).update(`page:${pageId}`).digest('base64url').slice(0, 48)}`;
    if (FACEBOOK_APP_PERMISSIONS.every((p) => scopes.includes(p))) return plain;
    const sorted = [...new Set(scopes)].sort();
    const token = `EAAS${createHmac('sha256', this.secret)
      .update(`page:${pageId}:${sorted.join(',')}`)
      .digest('base64url')
      .slice(0, 48)}`;
    const key = hashToken(token);
    if (!this.tokens.has(key)) {
      this.tokens.set(key, {
        provider: 'facebook',
        kind: 'page',
        clientId: '',
        scopes: sorted,
        pageId,
        issuedAt: Date.now(),
      });
      this.save();
    }
    return token;
  }

  /** The page a page token stands for and the permissions it carries. */
  pageOfToken(token: string): { pageId: string; scopes: string[] } | undefined {
    const plain = this.content.facebook.pages.find((p) => this.pageToken(p.id) === token)?.id;
    if (plain) return { pageId: plain, scopes: [...FACEBOOK_APP_PERMISSIONS, 'public_profile'] };
    const rec = this.tokens.get(hashToken(token));
    if (rec?.kind !== 'page' || !rec.pageId || rec.revoked) return undefined;
    if (!this.content.facebook.pages.some((p) => p.id === rec.pageId)) return undefined;
    return { pageId: rec.pageId, scopes: rec.scopes };
  }

  issue(
    provider: Provider,
    kind: 'access' | 'refresh',
    clientId: string,
    scopes: string[],
    extra: { declined?: string[]; account?: string; expiresIn?: number } = {},
  ): string {
    const token = this.mint(provider, kind);
    const rec: TokenRecord = { provider, kind, clientId, scopes, issuedAt: Date.now() };
    if (extra.declined?.length) rec.declined = extra.declined;
    if (extra.account) rec.account = extra.account;
    // the lifetime the token answer names is the one the APIs hold it to
    if (extra.expiresIn !== undefined) rec.expiresAt = rec.issuedAt + extra.expiresIn * 1000;
    this.tokens.set(hashToken(token), rec);
    this.save();
    return token;
  }

  private mint(provider: Provider, kind: 'access' | 'refresh'): string {
    const r = randomId(30);
    switch (provider) {
      case 'google':
        return kind === 'access' ? `ya29.sbx-${r}` : `1//sbx-${r}`;
      case 'facebook': {
        // The Auth emulator takes the Facebook access token as the claims of the signed-in user.
        const u = this.content.facebook.user;
        return unsignedJwt({ sub: u.id, email: u.email, name: u.name, jti: r });
      }
      case 'linkedin':
        return `AQV${r}`;
      case 'tiktok':
        return kind === 'access' ? `act.${r}` : `rft.${r}`;
      case 'pinterest':
        return kind === 'access' ? `pina_${r}` : `pinr_${r}`;
    }
  }

  check(
    provider: Provider,
    token: string | undefined | null,
    kind: 'access' | 'refresh' = 'access',
  ): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const record = this.tokens.get(hashToken(token));
    if (!record || record.provider !== provider || record.kind !== kind)
      return { ok: false, reason: 'invalid' };
    if (record.revoked) return { ok: false, reason: 'revoked' };
    if (record.expiresAt !== undefined && record.expiresAt <= Date.now())
      return { ok: false, reason: 'expired', expiredAt: record.expiresAt };
    return { ok: true, record };
  }

  /**
   * Lets access tokens run out now, as their lifetime passing would: one token, or every one of a provider (all
   * when none given). Grants stay, so signing in again is as quick as after a real expiry. Returns how many.
   */
  expire(filter: { token?: string; provider?: Provider }): number {
    const now = Date.now();
    let n = 0;
    for (const [key, rec] of this.tokens) {
      if (rec.kind !== 'access') continue;
      if (filter.token !== undefined && key !== hashToken(filter.token)) continue;
      if (filter.provider && rec.provider !== filter.provider) continue;
      if (rec.expiresAt !== undefined && rec.expiresAt <= now) continue;
      rec.expiresAt = now;
      n++;
    }
    this.save();
    return n;
  }

  /** Revokes one token, or every token of a provider (all when none given). Returns how many. */
  revoke(filter: { token?: string; provider?: Provider }): number {
    let n = 0;
    for (const [key, rec] of this.tokens) {
      if (filter.token !== undefined && key !== hashToken(filter.token)) continue;
      if (filter.provider && rec.provider !== filter.provider) continue;
      if (!rec.revoked) n++;
      rec.revoked = true;
      if (filter.token === undefined || rec.provider === 'google') {
        this.grants.delete(`${rec.provider}:${rec.clientId}`);
        this.grants.delete(`${rec.provider}:${rec.clientId}:declined`);
      }
    }
    this.save();
    return n;
  }

  granted(provider: Provider, clientId: string): string[] {
    return this.grants.get(`${provider}:${clientId}`) ?? [];
  }

  /** What the user unticked at the last consent: the dialog asks for it again only when told to re-request. */
  declined(provider: Provider, clientId: string): string[] {
    return this.grants.get(`${provider}:${clientId}:declined`) ?? [];
  }

  grant(provider: Provider, clientId: string, scopes: string[], declined: string[] = []): void {
    this.grants.set(`${provider}:${clientId}`, scopes);
    if (declined.length) this.grants.set(`${provider}:${clientId}:declined`, declined);
    else this.grants.delete(`${provider}:${clientId}:declined`);
    this.save();
  }

  newCode(rec: Omit<CodeRecord, 'createdAt'>): string {
    const code = `${rec.provider.slice(0, 2)}c_${randomId(24)}`;
    this.codes.set(code, { ...rec, createdAt: Date.now() });
    return code;
  }

  /** The code's record, or why it cannot be used. A code is spent by its first exchange, good or bad. */
  takeCode(provider: Provider, code: string | null): CodeRecord | 'invalid' | 'used' | 'expired' {
    const rec = code ? this.codes.get(code) : undefined;
    if (!rec || rec.provider !== provider) return 'invalid';
    if (rec.used) return 'used';
    rec.used = true;
    if (Date.now() - rec.createdAt > CODE_TTL_MS) return 'expired';
    return rec;
  }
}
