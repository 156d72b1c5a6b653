/**
 * The real relay on a free port with one registered user, and optionally the network sandbox pulling from it:
 * the start-up every publishing test shares.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RelayHandle, type RelaySettings, startRelay } from '../../../relay/src/server';
import { type NetworkSandbox, SANDBOX_CLIENTS, startNetworkSandbox } from '../../../sandbox/src/networks';
import { type AdminAnswer, callAdmin } from '../../../sandbox/src/networks/admin/adminClient';
import { addUser } from '../../src/networks/relay';

export const RELAY_TOKEN = '0123456789abcdef';
export const SANDBOX_YOUTUBE_KEY = 'AIzaTestKey';

export interface RelayWorld {
  relay: RelayHandle;
  /** Present when started with the sandbox. */
  sandbox?: NetworkSandbox;
  /** The relay's id of the registered user ("u1", owner@example.com). */
  userId: string;
  close(): Promise<void>;
}

/** A relay of its own on a free loopback port, its records and files in `dataDir`, its log silent. */
function ownRelay(dataDir: string, settings: Partial<RelaySettings>): Promise<RelayHandle> {
  return startRelay({
    port: 0,
    host: '127.0.0.1',
    bearerToken: RELAY_TOKEN,
    dataDir,
    databaseUrl: '',
    log: () => undefined,
    ...settings,
  });
}

export async function startRelayWorld(opts: { sandbox?: boolean } = {}): Promise<RelayWorld> {
  const dataDir = await mkdtemp(join(tmpdir(), 'relay-world-'));
  // The relay's own tests cover ID tokens; these drive what it serves.
  const relay = await ownRelay(dataDir, { requireUserToken: false });
  const sandbox = opts.sandbox
    ? await startNetworkSandbox({ port: 0, youtubeApiKey: SANDBOX_YOUTUBE_KEY, relayBaseUrl: relay.url })
    : undefined;
  const answer = await addUser(
    { http: fetch, baseUrl: relay.url, bearerToken: RELAY_TOKEN, auth: null },
    { uid: 'u1', name: 'Owner', email: 'owner@example.com' },
  );
  return {
    relay,
    sandbox,
    userId: answer.userId ?? '',
    async close() {
      await sandbox?.close();
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sandbox's admin API. */
export function sandboxAdmin<M extends string, P extends string>(
  sandbox: NetworkSandbox,
  method: M,
  path: P,
  body?: unknown,
): Promise<AdminAnswer<M, P>> {
  return callAdmin(sandbox.url, method, path, body);
}

/**
 * The relay as it publishes scheduled posts: users proved by the Auth emulator's ID tokens, grants sealed with a
 * test key, due posts run against the network sandbox, outcomes written to the database emulator. `who` is a
 * signed-in app whose ID token the relay checks.
 */
export async function startScheduleWorld(
  em: { authUrl: string; dbHost: string; dbPort: number; namespace: string; projectId: string },
  who: { uid: string; authPort: Pick<import('../../src/platform/auth').AuthPort, 'idToken'> },
  settings: Partial<RelaySettings> = {},
): Promise<RelayWorld & { sandbox: NetworkSandbox }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'schedule-world-'));
  const sandbox = await startNetworkSandbox({ port: 0, youtubeApiKey: SANDBOX_YOUTUBE_KEY });
  const relay = await ownRelay(dataDir, {
    requireUserToken: true,
    firebaseProjectId: em.projectId,
    firebaseAuthEmulatorHost: new URL(em.authUrl).host,
    scheduleKeys: `k1=${Buffer.alloc(32, 7).toString('base64')}`,
    scheduleMinLeadSeconds: 1,
    schedulePollMs: 100,
    scheduleRetryMs: 200,
    publishingSettings: { ...(sandbox.baseUrls as unknown as Record<string, string>) },
    firebaseDatabaseUrl: `https://${em.namespace}.firebaseio.com`,
    firebaseDatabaseEmulatorHost: `${em.dbHost}:${em.dbPort}`,
    // the page tokens handed over are made long-lived with the app's secret, as in production
    facebookAppId: SANDBOX_CLIENTS.facebook.appId,
    facebookAppSecret: SANDBOX_CLIENTS.facebook.appSecret,
    ...settings,
  });
  const answer = await addUser(
    { http: fetch, baseUrl: relay.url, bearerToken: RELAY_TOKEN, auth: who.authPort },
    { uid: who.uid, name: 'Owner', email: 'owner@example.com' },
  );
  return {
    relay,
    sandbox,
    userId: answer.userId ?? '',
    async close() {
      await relay.close();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
