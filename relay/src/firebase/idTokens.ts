import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify, UnsecuredJWT } from 'jose';

/** Google's signing keys of Firebase ID tokens, as a key set (the same keys as its X.509 list). */
export const FIREBASE_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** What a verified ID token tells: its user, when they signed in, and when it stops being valid. */
export interface VerifiedToken {
  uid: string;
  authTimeMs: number;
  expiresMs: number;
}

/** A refusal of the client's token (401); any other failure is the relay's or Google's. */
export class TokenRefused extends Error {
  constructor(readonly code: 'expired' | 'invalid') {
    super(`the ID token is ${code}`);
  }
}

/** A clock a few seconds off between Google and the relay must not refuse a token just issued. */
const CLOCK_SKEW_S = 5;

/** jose's refusals of a token itself, as against failures to fetch the keys. */
const REFUSALS = [
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWTClaimValidationFailed,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

function claimsOf(payload: Record<string, unknown>, nowS: number): VerifiedToken {
  const { sub, auth_time: authTime, iat, exp } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) throw new TokenRefused('invalid');
  if (typeof authTime !== 'number' || authTime > nowS + CLOCK_SKEW_S) throw new TokenRefused('invalid');
  if (typeof iat !== 'number' || iat > nowS + CLOCK_SKEW_S) throw new TokenRefused('invalid');
  if (typeof exp !== 'number') throw new TokenRefused('invalid');
  if (exp <= nowS) throw new TokenRefused('expired');
  return { uid: sub, authTimeMs: authTime * 1000, expiresMs: exp * 1000 };
}

/**
 * Checks an ID token's signature against Google's published keys (kept for ten minutes, and fetched again for a
 * key not seen before unless they were fetched in the last half minute), and its project, issuer, user and times. The Auth
 * emulator signs nothing ("alg: none"), so there only the claims are checked here; the caller asks the emulator
 * whether it issued the token.
 */
export function idTokenVerifier(opts: {
  projectId: string;
  emulator: boolean;
  keysUrl?: string;
  /** How soon after fetching the keys a token with an unknown key may fetch them again. */
  keysCooldownMs?: number;
}): (token: string) => Promise<VerifiedToken> {
  const expected = { issuer: `https://securetoken.google.com/${opts.projectId}`, audience: opts.projectId };
  const keys = opts.emulator
    ? null
    : createRemoteJWKSet(new URL(opts.keysUrl ?? FIREBASE_KEYS_URL), {
        timeoutDuration: 10_000,
        cooldownDuration: opts.keysCooldownMs ?? 30_000,
      });

  return async (token) => {
    const nowS = Date.now() / 1000;
    let header: { alg?: string; kid?: string };
    try {
      header = decodeProtectedHeader(token);
    } catch {
      throw new TokenRefused('invalid');
    }
    try {
      if (!keys) {
        const { payload } = UnsecuredJWT.decode(token, expected);
        return claimsOf(payload, nowS);
      }
      if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new TokenRefused('invalid');
      const { payload } = await jwtVerify(token, keys, { ...expected, algorithms: ['RS256'] });
      return claimsOf(payload, nowS);
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new TokenRefused('expired');
      if (REFUSALS.some((kind) => e instanceof kind)) throw new TokenRefused('invalid');
      throw e;
    }
  };
}
