import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelay } from '../../../relay/src/server';
import { type AuthEmulator, startAuthEmulator } from '../auth/authEmulator';
import { startDatabaseEmulator } from '../database/server';
import { freePort } from '../freePort';
import { SANDBOX_CLIENTS, startNetworkSandbox } from '../networks/index';
import { startAppServer } from '../web/appServer';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const PROJECT_ID = 'demo-brimlet';
/** How long closing the sandbox waits for its services before it returns. */
export const STOP_DEADLINE_MS = 3000;

export interface SandboxOptions {
  /** Folder for everything the sandbox keeps between runs. */
  dataDir: string;
  /** Port of the app's web server; 0 or absent picks a free one. */
  appPort?: number;
  /** The app's web build. */
  distDir?: string;
  /** Merged over the sandbox's own app settings (the BRIMLET_CONFIG file of `npm start`). */
  configOverrides?: Record<string, unknown>;
  /**
   * An Auth emulator already started on `<dataDir>/auth` with {@link PROJECT_ID}, taken over and closed with the
   * rest: its start is most of the sandbox's, so tests start the next one while the current one is in use.
   */
  auth?: AuthEmulator;
  /** The origin the relay answers CORS for, when the app runs elsewhere than the sandbox's web server. */
  appOrigin?: string;
}

export interface Sandbox {
  appUrl: string;
  authUrl: string;
  databaseUrl: string;
  relayUrl: string;
  /** The networks' stand-ins; their admin API is under `__admin/`. */
  networksUrl: string;
  namespace: string;
  projectId: string;
  config: Record<string, unknown>;
  dataDir: string;
  close(): Promise<void>;
}

/** A value made once per data folder and kept, so tokens stay valid across restarts. */
function keptSecret(dataDir: string, name: string, bytes: number): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = randomBytes(bytes).toString('hex');
  writeFileSync(file, value, { mode: 0o600 });
  return value;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Nested objects merge; everything else in `over` replaces. */
export function mergeConfig(
  base: Record<string, unknown>,
  over: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = isObject(b) && isObject(v) ? mergeConfig(b, v) : v;
  }
  return out;
}

/** How soon the sandbox's relay takes a scheduled post; the app's dialog is told the same. */
const SCHEDULE_LEAD_SECONDS = 30;

/** Brings up the stand-ins of the outside services and the app's web build on 127.0.0.1. */
export async function startSandbox(opts: SandboxOptions): Promise<Sandbox> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];
  // Every service stops at once; one that is still busy when the deadline passes (a stalled upload to the
  // relay, say) is left to the process's exit, so stopping never waits on a client.
  const close = async () => {
    const stopping = closers.splice(0).map((c) => c().catch(() => undefined));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(stopping),
      new Promise<void>((ok) => {
        timer = setTimeout(ok, STOP_DEADLINE_MS);
      }),
    ]);
    clearTimeout(timer);
  };
  try {
    const auth =
      opts.auth ??
      (await startAuthEmulator({ projectId: PROJECT_ID, port: 0, dataDir: join(dataDir, 'auth') }));
    closers.push(() => auth.close());
    const db = await startDatabaseEmulator({
      projectId: PROJECT_ID,
      port: 0,
      dataFile: join(dataDir, 'database.json'),
      authEmulatorUrl: auth.url,
      rulesFile: join(REPO_ROOT, 'database.rules.json'),
    });
    closers.push(() => db.close());

    const relayBearerToken = keptSecret(dataDir, 'relay-bearer-token', 8);

    // The app's own address goes into its settings and the relay's, so its port is fixed before anything uses it.
    const distDir = opts.distDir ?? join(REPO_ROOT, 'app', 'dist');
    const probe = await startAppServer({ distDir, config: {}, port: opts.appPort ?? 0 });
    const appUrl = probe.url;
    await probe.close();

    const youtubeApiKey = 'AIzaSandboxKeyForTheLocalYouTubeStandIn';
    // The networks fetch media from the relay and the relay exchanges codes at the networks: fix the relay's
    // port first so each can be told the other's address.
    const relayPort = await freePort();
    const networks = await startNetworkSandbox({
      port: 0,
      dataFile: join(dataDir, 'networks.json'),
      youtubeApiKey,
      relayBaseUrl: `http://127.0.0.1:${relayPort}/`,
    });
    closers.push(() => networks.close());
    const noSlash = (u: string) => u.replace(/\/+$/, '');

    const relay = await startRelay({
      port: relayPort,
      bearerToken: relayBearerToken,
      dataDir: join(dataDir, 'relay'),
      appOrigin: opts.appOrigin ?? new URL(appUrl).origin,
      firebaseProjectId: PROJECT_ID,
      firebaseAuthEmulatorHost: new URL(auth.url).host,
      tiktokClientKey: SANDBOX_CLIENTS.tiktok.clientKey,
      tiktokClientSecret: SANDBOX_CLIENTS.tiktok.clientSecret,
      tiktokApiBaseUrl: noSlash(networks.baseUrls.tiktokApiBaseUrl),
      linkedinClientId: SANDBOX_CLIENTS.linkedin.clientId,
      linkedinClientSecret: SANDBOX_CLIENTS.linkedin.clientSecret,
      linkedinOauthBaseUrl: networks.baseUrls.linkedinTokenUrl.replace(/\/oauth\/v2\/accessToken$/, ''),
      pinterestClientId: SANDBOX_CLIENTS.pinterest.clientId,
      pinterestClientSecret: SANDBOX_CLIENTS.pinterest.clientSecret,
      pinterestApiBaseUrl: noSlash(networks.baseUrls.pinterestApiBaseUrl),
      // Scheduled posts: their grants sealed with a key kept in the data folder, published through the
      // stand-ins, their outcomes written to the database emulator; a minute ahead is enough for the demo.
      scheduleKeys: `sandbox=${Buffer.from(keptSecret(dataDir, 'relay-schedule-key', 32), 'hex').toString('base64')}`,
      scheduleMinLeadSeconds: SCHEDULE_LEAD_SECONDS,
      schedulePollMs: 2000,
      publishingSettings: { ...networks.baseUrls },
      facebookAppId: SANDBOX_CLIENTS.facebook.appId,
      facebookAppSecret: SANDBOX_CLIENTS.facebook.appSecret,
      googleClientId: SANDBOX_CLIENTS.google.clientId,
      googleClientSecret: SANDBOX_CLIENTS.google.clientSecret,
      firebaseDatabaseUrl: `https://${db.namespace}.firebaseio.com`,
      firebaseDatabaseEmulatorHost: `${db.host}:${db.port}`,
      log: () => undefined,
      // Inside the sandbox's own stop deadline, so a stalled upload is cut off and its staged file removed.
      shutdownTimeoutMs: STOP_DEADLINE_MS / 2,
    });
    closers.push(() => relay.close());

    const config = mergeConfig(
      {
        sandbox: true,
        debugLog: true,
        firebase: {
          apiKey: 'demo-api-key',
          authDomain: `${PROJECT_ID}.firebaseapp.com`,
          projectId: PROJECT_ID,
          databaseURL: `https://${db.namespace}.firebaseio.com`,
          appId: '1:000000000000:web:0000000000000000000000',
        },
        firebaseEmulators: { authUrl: auth.url, databaseHost: db.host, databasePort: db.port },
        relayBaseUrl: relay.url,
        relayBearerToken,
        scheduleMinLeadSeconds: SCHEDULE_LEAD_SECONDS,
        bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
        googleClientId: SANDBOX_CLIENTS.google.clientId,
        facebookAppId: SANDBOX_CLIENTS.facebook.appId,
        facebookClientToken: SANDBOX_CLIENTS.facebook.clientToken,
        linkedinClientId: SANDBOX_CLIENTS.linkedin.clientId,
        tiktokClientKey: SANDBOX_CLIENTS.tiktok.clientKey,
        pinterestClientId: SANDBOX_CLIENTS.pinterest.clientId,
        youtubeApiKey,
        facebookGraphBaseUrl: networks.baseUrls.facebookGraphBaseUrl,
        linkedinApiBaseUrl: networks.baseUrls.linkedinApiBaseUrl,
        youtubeApiBaseUrl: networks.baseUrls.youtubeApiBaseUrl,
        youtubeUploadBaseUrl: networks.baseUrls.youtubeUploadBaseUrl,
        youtubeWebUrl: networks.baseUrls.youtubeWebUrl,
        facebookWebUrl: networks.baseUrls.facebookWebUrl,
        linkedinWebUrl: networks.baseUrls.linkedinWebUrl,
        tiktokWebUrl: networks.baseUrls.tiktokWebUrl,
        youtubeEmbedUrl: networks.baseUrls.youtubeEmbedUrl,
        businessAccountsBaseUrl: networks.baseUrls.businessAccountsBaseUrl,
        businessInformationBaseUrl: networks.baseUrls.businessInformationBaseUrl,
        businessPostsBaseUrl: networks.baseUrls.businessPostsBaseUrl,
        tiktokApiBaseUrl: networks.baseUrls.tiktokApiBaseUrl,
        pinterestApiBaseUrl: networks.baseUrls.pinterestApiBaseUrl,
        googleAuthUrl: networks.baseUrls.googleAuthUrl,
        googleTokenUrl: networks.baseUrls.googleTokenUrl,
        facebookAuthUrl: networks.baseUrls.facebookAuthUrl,
        linkedinAuthUrl: networks.baseUrls.linkedinAuthUrl,
        tiktokAuthUrl: networks.baseUrls.tiktokAuthUrl,
        placeholderImageUrl: `${appUrl}assets/brimlet.png`,
        privacyPolicyUrl: `${relay.url}privacy-policy.html`,
      },
      opts.configOverrides ?? {},
    );
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(config, null, 2));
    const app = await startAppServer({ distDir, config, port: probe.port });
    closers.push(() => app.close());

    return {
      appUrl,
      authUrl: auth.url,
      databaseUrl: db.url,
      relayUrl: relay.url,
      networksUrl: networks.url,
      namespace: db.namespace,
      projectId: PROJECT_ID,
      config,
      dataDir,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
