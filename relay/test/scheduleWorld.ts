/**
 * What scheduled posts are published through in a test: the networks' stand-ins, the Auth emulator (the
 * relay's users), the database emulator (History and the reports), and relays on one record store.
 */
import { randomBytes } from 'node:crypto';
import { type AuthEmulator, startAuthEmulator } from '../../sandbox/src/auth/authEmulator';
import { type DatabaseEmulator, startDatabaseEmulator } from '../../sandbox/src/database/server';
import { type NetworkSandbox, SANDBOX_CLIENTS, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';
import type { Content } from '../../sandbox/src/networks/shared/seed';
import type { RelayHandle, RelaySettings } from '../src/server';
import { RelayFixture, TOKEN } from './helpers';

export const PROJECT = 'demo-brimlet-schedule';
export const KEY = `k1=${randomBytes(32).toString('base64')}`;

export interface Account {
  uid: string;
  idToken: string;
}

export class ScheduleWorld {
  auth!: AuthEmulator;
  db!: DatabaseEmulator;
  net!: NetworkSandbox;
  content!: Content;
  private accounts = 0;

  async start(): Promise<void> {
    [this.auth, this.net] = await Promise.all([
      startAuthEmulator({ projectId: PROJECT, port: 0 }),
      startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaScheduleWorld' }),
    ]);
    this.db = await startDatabaseEmulator({ projectId: PROJECT, port: 0, authEmulatorUrl: this.auth.url });
    this.content = (await this.admin('GET', 'state')).content;
  }

  async stop(): Promise<void> {
    await Promise.all([this.auth?.close(), this.db?.close(), this.net?.close()]);
  }

  admin<M extends string, P extends string>(method: M, path: P, body?: unknown) {
    return callAdmin(this.net.url, method, path, body);
  }

  /** Settings of a relay that schedules posts against this world. */
  relaySettings(more: Partial<RelaySettings> = {}): Partial<RelaySettings> {
    return {
      requireUserToken: true,
      firebaseProjectId: PROJECT,
      firebaseAuthEmulatorHost: new URL(this.auth.url).host,
      scheduleKeys: KEY,
      scheduleMinLeadSeconds: 1,
      schedulePollMs: 100,
      scheduleRetryMs: 200,
      publishingSettings: { ...(this.net.baseUrls as unknown as Record<string, string>) },
      facebookAppId: SANDBOX_CLIENTS.facebook.appId,
      facebookAppSecret: SANDBOX_CLIENTS.facebook.appSecret,
      googleClientId: SANDBOX_CLIENTS.google.clientId,
      googleClientSecret: SANDBOX_CLIENTS.google.clientSecret,
      firebaseDatabaseUrl: `https://${this.db.namespace}.firebaseio.com`,
      firebaseDatabaseEmulatorHost: `${this.db.host}:${this.db.port}`,
      ...more,
    };
  }

  /** A new user of the Auth emulator, registered with the relay. */
  async signUp(relay: RelayHandle): Promise<Account> {
    const res = await fetch(
      `${this.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `s${++this.accounts}-${Date.now()}@example.com`,
          password: 'secret-pw',
        }),
      },
    );
    const body = (await res.json()) as { localId: string; idToken: string };
    const account = { uid: body.localId, idToken: body.idToken };
    const reg = await fetch(`${relay.url}add-user`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-firebase-auth': account.idToken },
      body: new URLSearchParams({ uid: account.uid, name: 'Baker', email: 'baker@example.com' }),
    });
    if (!reg.ok) throw new Error(`add-user: ${reg.status}`);
    return account;
  }

  /** The user's cloud records, read as the database's owner. */
  async cloud(uid: string, path: string): Promise<unknown> {
    const res = await fetch(`${this.db.url}/users/${uid}/${path}.json?ns=${this.db.namespace}`, {
      headers: { authorization: 'Bearer owner' },
    });
    return res.json();
  }

  /** A picture every network of the world takes (PNG, over Business' 10 KB, under Facebook's 10 MB). */
  async picture(): Promise<Buffer> {
    return Buffer.from(await (await fetch(`${this.net.url}media/scheduled-1600x1200.png`)).arrayBuffer());
  }

  /** Targets and grants for Facebook, LinkedIn and Google Business as the app hands them over. */
  async accountsOf(): Promise<{
    targets: Record<string, Record<string, unknown>>;
    grants: Record<string, Record<string, unknown>>;
  }> {
    const page = this.content.facebook.pages[0];
    const org = this.content.linkedin.organizations[0];
    const account = this.content.business.accounts[0];
    const location = account?.locations[0];
    if (!page || !org || !account || !location)
      throw new Error('the seed has no page, organization or location');
    const pageToken = (await this.admin('GET', 'state')).facebookPageTokens[page.id] as string;
    const userToken = (await this.admin('POST', 'tokens', { provider: 'facebook' })).access_token;
    const linkedin = (await this.admin('POST', 'tokens', { provider: 'linkedin' })).access_token;
    const google = await this.admin('POST', 'tokens', { provider: 'google' });
    return {
      targets: {
        facebook: { id: page.id, name: page.name },
        linkedin: { id: String(org.id), name: org.localizedName },
        gmb: {
          id: `accounts/${account.id}/locations/${location.id}`,
          name: location.title,
          actionType: 'ACTION_TYPE_UNSPECIFIED',
          link: '',
        },
      },
      grants: {
        facebook: { pageToken, userToken },
        linkedin: { accessToken: linkedin, expiresAt: new Date(Date.now() + 5_184_000_000).toISOString() },
        gmb: {
          accessToken: google.access_token,
          refreshToken: google.refresh_token,
          expiresAt: new Date(Date.now() + 3_599_000).toISOString(),
        },
      },
    };
  }
}

export interface Scheduling {
  post: Record<string, unknown>;
  grants: Record<string, unknown>;
  files?: { name: string; bytes: Buffer }[];
}

/** POST scheduled-posts as the app sends it: post, grants, then the files. */
export async function schedule(relay: RelayHandle, who: Account, s: Scheduling): Promise<Response> {
  const form = new FormData();
  form.append('post', JSON.stringify(s.post));
  form.append('grants', JSON.stringify(s.grants));
  for (const f of s.files ?? []) form.append('files', new Blob([new Uint8Array(f.bytes)]), f.name);
  return fetch(`${relay.url}scheduled-posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'x-firebase-auth': who.idToken },
    body: form,
  });
}

/** Another scheduled-posts request of `who`. */
export function call(
  relay: RelayHandle,
  who: Account | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(`${relay.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(who ? { 'x-firebase-auth': who.idToken } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export { RelayFixture };
