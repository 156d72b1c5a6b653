import { readFile } from 'node:fs/promises';
import { importPKCS8, SignJWT } from 'jose';
import { SettingsError } from '../settings';

/** What the account lookups need of Google: the Admin SDK's own scopes for the Auth service. */
const SCOPES = [
  'https://www.googleapis.com/auth/cloud-platform',
  'https://www.googleapis.com/auth/identitytoolkit',
].join(' ');
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** A token is renewed this long before it expires, so none runs out between being taken and being sent. */
const RENEW_BEFORE_MS = 5 * 60_000;
const TIMEOUT_MS = 10_000;

export type AccessToken = () => Promise<string>;

interface Grant {
  access_token?: unknown;
  expires_in?: unknown;
}

async function grantOf(res: Response, from: string): Promise<{ token: string; expiresMs: number }> {
  // Google's error bodies name the cause without carrying the credentials; the token itself is never logged.
  if (!res.ok) throw new Error(`${from} answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
  const g = (await res.json()) as Grant;
  if (typeof g.access_token !== 'string' || typeof g.expires_in !== 'number')
    throw new Error(`${from} answered without an access token`);
  return { token: g.access_token, expiresMs: Date.now() + g.expires_in * 1000 };
}

/** A service account's key file: a signed assertion exchanged for an access token. */
async function fromKeyFile(path: string): Promise<() => Promise<{ token: string; expiresMs: number }>> {
  let key: {
    type?: string;
    client_email?: string;
    private_key?: string;
    private_key_id?: string;
    token_uri?: string;
  };
  try {
    key = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    throw new SettingsError(
      `GOOGLE_APPLICATION_CREDENTIALS (${path}) cannot be read: ${(e as Error).message}`,
    );
  }
  if (key.type !== 'service_account' || !key.client_email || !key.private_key)
    throw new SettingsError(
      `GOOGLE_APPLICATION_CREDENTIALS (${path}) must be a service account's key file (type "service_account")`,
    );
  const email = key.client_email;
  const tokenUri = key.token_uri ?? DEFAULT_TOKEN_URI;
  const signingKey = await importPKCS8(key.private_key, 'RS256').catch((e: Error) => {
    throw new SettingsError(`the private key in ${path} cannot be read: ${e.message}`);
  });
  return async () => {
    const assertion = await new SignJWT({ scope: SCOPES })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(key.private_key_id ? { kid: key.private_key_id } : {}),
      })
      .setIssuer(email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(signingKey);
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return grantOf(res, 'the token endpoint');
  };
}

/** The machine's own service account (Compute Engine, GKE's workload identity, Cloud Run), from its metadata server. */
function fromMetadataServer(host: string): () => Promise<{ token: string; expiresMs: number }> {
  const url = `http://${host}/computeMetadata/v1/instance/service-accounts/default/token`;
  return async () => {
    const res = await fetch(url, {
      headers: { 'Metadata-Flavor': 'Google' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    return grantOf(res, 'the metadata server');
  };
}

/**
 * Access tokens of the relay's Google identity, for looking accounts up: the service account key file named by
 * `GOOGLE_APPLICATION_CREDENTIALS`, else the metadata server of the machine it runs on. One token is shared until
 * shortly before it expires, and requests arriving while it is renewed wait for the same renewal.
 */
export async function googleAccessToken(env: NodeJS.ProcessEnv = process.env): Promise<AccessToken> {
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS;
  const fetchGrant = keyFile
    ? await fromKeyFile(keyFile)
    : fromMetadataServer(env.GCE_METADATA_HOST || 'metadata.google.internal');
  let grant: { token: string; expiresMs: number } | null = null;
  let renewing: Promise<{ token: string; expiresMs: number }> | null = null;
  return async () => {
    if (grant && grant.expiresMs - RENEW_BEFORE_MS > Date.now()) return grant.token;
    renewing ??= fetchGrant()
      .then((g) => {
        grant = g;
        return g;
      })
      .finally(() => {
        renewing = null;
      });
    return (await renewing).token;
  };
}
