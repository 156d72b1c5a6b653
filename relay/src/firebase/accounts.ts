import type { AccessToken } from './accessToken';

/** What the revocation check needs of an account. */
export interface AccountState {
  disabled: boolean;
  /** Tokens of sign-ins before this are revoked (0: none). */
  validSinceMs: number;
}

/** The uid names no account of the project (deleted since the token was issued). */
export class NoSuchAccount extends Error {}

const TIMEOUT_MS = 10_000;

/**
 * Looks an account up by uid through the Auth service's REST interface, as the Admin SDK's `getUser` does. The
 * emulator takes its own administrator token ("owner") instead of a Google access token.
 */
export function accountLookup(opts: {
  projectId: string;
  emulatorHost: string;
  accessToken: AccessToken | null;
  /** Another address of the service (a stand-in). */
  serviceUrl?: string;
}): (uid: string) => Promise<AccountState> {
  const base = opts.emulatorHost
    ? `http://${opts.emulatorHost}/identitytoolkit.googleapis.com`
    : (opts.serviceUrl ?? 'https://identitytoolkit.googleapis.com');
  const url = `${base}/v1/projects/${encodeURIComponent(opts.projectId)}/accounts:lookup`;
  return async (uid) => {
    const bearer = opts.accessToken ? await opts.accessToken() : 'owner';
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ localId: [uid] }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok)
      throw new Error(`the account lookup answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
    const { users } = (await res.json()) as { users?: { disabled?: boolean; validSince?: string }[] };
    const user = users?.[0];
    if (!user) throw new NoSuchAccount(uid);
    return { disabled: user.disabled === true, validSinceMs: Number(user.validSince ?? 0) * 1000 };
  };
}
