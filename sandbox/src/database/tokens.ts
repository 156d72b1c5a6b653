/**
 * ID token checks. The Auth emulator issues unsigned JWTs, so besides the claims we ask the emulator whether the
 * token belongs to one of its users, and the token's identity claims must match that user: a token edited to
 * name another uid is refused.
 */

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
  /** Expiry in seconds since the epoch. */
  exp: number;
}

export interface TokenVerifier {
  verify(token: string): Promise<VerifiedToken>;
}

function decodePart(part: string | undefined): Record<string, unknown> {
  if (!part) throw new TokenError('Could not parse auth token.');
  try {
    const json: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not an object');
    return json as Record<string, unknown>;
  } catch {
    throw new TokenError('Could not parse auth token.');
  }
}

interface LookupUser {
  localId?: string;
  email?: string;
  disabled?: boolean;
}

export function createTokenVerifier(opts: { projectId: string; authEmulatorUrl: string }): TokenVerifier {
  const cache = new Map<string, VerifiedToken>();
  const lookupUrl = `${opts.authEmulatorUrl.replace(/\/$/, '')}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`;

  const checkClaims = (token: string): VerifiedToken => {
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('Could not parse auth token.');
    decodePart(parts[0]);
    const claims = decodePart(parts[1]);
    const now = Date.now() / 1000;
    if (claims.iss !== `https://securetoken.google.com/${opts.projectId}`)
      throw new TokenError('Wrong token issuer.');
    if (claims.aud !== opts.projectId) throw new TokenError('Wrong token audience.');
    if (typeof claims.exp !== 'number' || claims.exp <= now)
      throw new TokenError('Auth token is expired.', true);
    const uid = claims.sub;
    if (typeof uid !== 'string' || uid === '' || (claims.user_id !== undefined && claims.user_id !== uid)) {
      throw new TokenError('Auth token has no valid subject.');
    }
    return { uid, claims, exp: claims.exp };
  };

  return {
    async verify(token) {
      const cached = cache.get(token);
      if (cached && cached.exp > Date.now() / 1000) return cached;
      cache.delete(token);
      const verified = checkClaims(token);
      let res: Response;
      try {
        res = await fetch(lookupUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: token }),
        });
      } catch (e) {
        throw new TokenError(`The Auth emulator could not be reached: ${String(e)}`);
      }
      const body = (await res.json().catch(() => null)) as { users?: LookupUser[] } | null;
      const user = res.ok ? body?.users?.[0] : undefined;
      if (!user || user.localId !== verified.uid || user.disabled) {
        throw new TokenError('Auth token is not valid for any user.');
      }
      if ((verified.claims.email ?? undefined) !== (user.email ?? undefined)) {
        throw new TokenError('Auth token does not match its user.');
      }
      if (cache.size >= 1000) {
        for (const [t, v] of cache) if (v.exp <= Date.now() / 1000) cache.delete(t);
      }
      cache.set(token, verified);
      return verified;
    },
  };
}
