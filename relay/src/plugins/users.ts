import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { googleAccessToken } from '../firebase/accessToken';
import { type AccountState, accountLookup, NoSuchAccount } from '../firebase/accounts';
import { idTokenVerifier, TokenRefused, type VerifiedToken } from '../firebase/idTokens';
import { HttpError } from '../http';
import type { RelaySettings } from '../settings';
import { OUTAGE_RETRY_SECONDS } from '../store/outage';

/** The header of the signed-in user's Firebase ID token (the bearer token stays in Authorization). */
export const USER_TOKEN_HEADER = 'x-firebase-auth';

declare module 'fastify' {
  interface FastifyRequest {
    /** The Firebase uid the request's ID token proved; null when it carried none (allowed only with the switch off). */
    userUid: string | null;
  }
}

/** What each refusal of a token tells the client; any other failure of the check is ours (503). */
const REFUSED = {
  expired: 'The ID token has expired: get a fresh one from Firebase Auth',
  revoked: 'The ID token has been revoked: sign in again',
  disabled: 'This account is disabled',
  noAccount: 'The ID token belongs to no account of this project',
  invalid: 'The ID token is not valid: malformed, badly signed or issued for another project',
} as const;

class Refusal extends Error {
  constructor(readonly why: keyof typeof REFUSED) {
    super(REFUSED[why]);
  }
}

export type UserTokenCheck = (token: string) => Promise<string>;

/** A verified token is taken again from memory until this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;
/** Tokens kept verified: a few per active user (a fresh one each hour). */
const TOKENS_KEPT = 10_000;
const USERS_KEPT = 10_000;

/** A map that forgets its oldest entries past `max` (insertion order; a hit is re-inserted). */
class Recent<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super();
  }
  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > this.max) this.delete(this.keys().next().value as K);
    return this;
  }
}

/**
 * Verifies ID tokens against the project, revocation included, without a lookup per request: a verified token
 * (signature, project, expiry) is kept until shortly before it expires, and each user's account (disabled, tokens
 * valid since) is looked up at most once per `revocationCheckMs`. A revocation or a disabling therefore takes up to
 * that long to reach a token the relay has already seen; see the README for why that is acceptable. The Auth
 * emulator signs its tokens with "alg: none", so there the emulator is also asked whether it issued the token (the
 * sandbox's front refuses one it never handed out, as the real service refuses a bad signature).
 */
export async function userTokenCheck(
  s: RelaySettings,
  /** Where Google's services are, when not where Google has them (stand-ins); the credentials' environment. */
  google: {
    keysUrl?: string;
    keysCooldownMs?: number;
    authServiceUrl?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<UserTokenCheck> {
  const emulator = s.firebaseAuthEmulatorHost;
  const verify = idTokenVerifier({ projectId: s.firebaseProjectId, emulator: !!emulator, ...google });
  const lookup = accountLookup({
    projectId: s.firebaseProjectId,
    emulatorHost: emulator,
    accessToken: emulator ? null : await googleAccessToken(google.env),
    serviceUrl: google.authServiceUrl,
  });

  const issuedByEmulator = async (token: string) => {
    const res = await fetch(
      `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=relay`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (res.ok) return;
    // Only a token the emulator never issued is refused here; one it knows but calls revoked or disabled is
    // judged by the account lookup, as with the real service.
    const answer = await res.text();
    if (res.status === 400 && answer.includes('INVALID_ID_TOKEN')) throw new Refusal('invalid');
    if (res.status !== 400) throw new Error(`the Auth emulator answered ${res.status}`);
  };

  const tokens = new Recent<string, VerifiedToken & { keepUntil: number }>(TOKENS_KEPT);
  const verified = async (token: string) => {
    const kept = tokens.get(token);
    if (kept && kept.keepUntil > Date.now()) return kept;
    tokens.delete(token);
    let t: VerifiedToken;
    try {
      t = await verify(token);
    } catch (e) {
      throw e instanceof TokenRefused ? new Refusal(e.code) : e;
    }
    if (emulator) await issuedByEmulator(token);
    const entry = { ...t, keepUntil: t.expiresMs - TOKEN_MARGIN_MS };
    tokens.set(token, entry);
    return entry;
  };

  // One lookup per user at a time: requests arriving together wait for the same answer.
  const accounts = new Recent<string, { at: number; state: Promise<AccountState> }>(USERS_KEPT);
  const account = (uid: string) => {
    const now = Date.now();
    const kept = accounts.get(uid);
    if (kept && now - kept.at < s.revocationCheckMs) return kept.state;
    const state = lookup(uid);
    accounts.set(uid, { at: now, state });
    // A failed lookup is not kept: the next request asks again.
    state.catch(() => {
      if (accounts.get(uid)?.state === state) accounts.delete(uid);
    });
    return state;
  };

  return async (token) => {
    const t = await verified(token);
    let a: AccountState;
    try {
      a = await account(t.uid);
    } catch (e) {
      throw e instanceof NoSuchAccount ? new Refusal('noAccount') : e;
    }
    if (a.disabled) throw new Refusal('disabled');
    if (t.authTimeMs < a.validSinceMs) throw new Refusal('revoked');
    return t.uid;
  };
}

/**
 * Routes marked `auth` learn who is asking: a request with an ID token is refused (401) unless the token is
 * valid, and one without is refused while user tokens are required.
 */
export const userTokens = fp(async (app: FastifyInstance, opts: { settings: RelaySettings }) => {
  const s = opts.settings;
  const check = s.firebaseProjectId ? await userTokenCheck(s) : null;
  app.decorateRequest('userUid', null);

  // Thrown, not sent: the error handler reads a small body to its end first, so a client still sending gets
  // the answer instead of a reset.
  const refuse = (message: string): never => {
    throw new HttpError(401, message);
  };

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'OPTIONS' || !req.routeOptions.config.auth || reply.sent) return;
    const given = req.headers[USER_TOKEN_HEADER];
    if (given === undefined || given === '') {
      if (s.requireUserToken) {
        return refuse("Sign in required: send the user's Firebase ID token in X-Firebase-Auth");
      }
      return;
    }
    // Without a project to check against (only allowed with the switch off) a token is not looked at.
    if (!check) return;
    if (typeof given !== 'string') return refuse(REFUSED.invalid);
    try {
      req.userUid = await check(given);
    } catch (e) {
      if (e instanceof Refusal) return refuse(e.message);
      throw new HttpError(503, 'The sign-in could not be checked now: try again', {
        cause: e,
        retryAfterSeconds: OUTAGE_RETRY_SECONDS,
      });
    }
  });
});
