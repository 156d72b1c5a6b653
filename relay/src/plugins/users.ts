import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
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
const REFUSED: Record<string, string> = {
  'auth/id-token-expired': 'The ID token has expired: get a fresh one from Firebase Auth',
  'auth/id-token-revoked': 'The ID token has been revoked: sign in again',
  'auth/user-disabled': 'This account is disabled',
  'auth/user-not-found': 'The ID token belongs to no account of this project',
  'auth/argument-error': 'The ID token is not valid: malformed, badly signed or issued for another project',
  'auth/invalid-id-token': 'The ID token is not valid: malformed, badly signed or issued for another project',
};

export type UserTokenCheck = (token: string) => Promise<string>;

/**
 * Verifies ID tokens with the Admin SDK against the project, revocation included. The Auth emulator signs its
 * tokens with "alg: none", which the SDK then accepts unchecked, so there the emulator is also asked whether it
 * issued the token (the sandbox's front refuses one it never handed out, as the real service refuses a bad
 * signature).
 */
export async function userTokenCheck(
  s: RelaySettings,
): Promise<{ check: UserTokenCheck; close(): Promise<void> }> {
  // Loaded only when tokens are checked: the SDK is large, and a relay with the switch off never needs it.
  const { deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  // The Admin SDK reads the emulator's address from the environment only.
  if (s.firebaseAuthEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = s.firebaseAuthEmulatorHost;
  const app = initializeApp({ projectId: s.firebaseProjectId }, `relay-${randomBytes(6).toString('hex')}`);
  const auth = getAuth(app);
  const emulator = s.firebaseAuthEmulatorHost;
  return {
    async check(token) {
      const decoded = await auth.verifyIdToken(token, true);
      if (emulator) {
        const res = await fetch(
          `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=relay`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ idToken: token }),
          },
        );
        if (res.status === 400)
          throw Object.assign(new Error('not issued'), { code: 'auth/invalid-id-token' });
        if (!res.ok) throw new Error(`the Auth emulator answered ${res.status}`);
      }
      return decoded.uid;
    },
    close: () => deleteApp(app),
  };
}

/**
 * Routes marked `auth` learn who is asking: a request with an ID token is refused (401) unless the token is
 * valid, and one without is refused while user tokens are required.
 */
export const userTokens = fp(async (app: FastifyInstance, opts: { settings: RelaySettings }) => {
  const s = opts.settings;
  const verifier = s.firebaseProjectId ? await userTokenCheck(s) : null;
  app.addHook('onClose', async () => {
    await verifier?.close();
  });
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
    if (!verifier) return;
    if (typeof given !== 'string') return refuse(REFUSED['auth/argument-error'] as string);
    try {
      req.userUid = await verifier.check(given);
    } catch (e) {
      const message = REFUSED[(e as { code?: string }).code ?? ''];
      if (message) return refuse(message);
      throw new HttpError(503, 'The sign-in could not be checked now: try again', {
        cause: e,
        retryAfterSeconds: OUTAGE_RETRY_SECONDS,
      });
    }
  });
});
