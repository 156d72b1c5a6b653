/**
 * Built-in values of the application. They come from `config.json` beside index.html (bundled in the APK,
 * written by the sandbox launcher), so every outside address can be changed without a rebuild.
 * Values here are never shown to the user and never written to the debug console.
 */

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  databaseURL: string;
  appId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

/** Local emulators; present only in the sandbox and in tests. */
export interface FirebaseEmulators {
  /** e.g. "http://127.0.0.1:9099" */
  authUrl?: string;
  /** e.g. "127.0.0.1" and 9000 */
  databaseHost?: string;
  databasePort?: number;
}

export interface Settings {
  firebase: FirebaseWebConfig;
  firebaseEmulators?: FirebaseEmulators;
  /** Sandbox build: stand-in adapters (analytics recorder, ad placeholder, test hooks). */
  sandbox: boolean;
  /** The debug console writes to the browser's console; off in production, where no one reads it. */
  debugLog: boolean;

  relayBaseUrl: string;
  relayBearerToken: string;
  bannerAdUnitId: string;
  googleClientId: string;
  facebookAppId: string;
  /** The Facebook app's client token; the native Facebook SDK on Android will not start without it. */
  facebookClientToken: string;
  linkedinClientId: string;
  tiktokClientKey: string;
  pinterestClientId: string;
  youtubeApiKey: string;
  placeholderImageUrl: string;
  privacyPolicyUrl: string;

  graphApiVersion: string;
  linkedinVersion: string;

  facebookGraphBaseUrl: string;
  linkedinApiBaseUrl: string;
  youtubeApiBaseUrl: string;
  youtubeUploadBaseUrl: string;
  businessAccountsBaseUrl: string;
  businessInformationBaseUrl: string;
  businessPostsBaseUrl: string;
  tiktokApiBaseUrl: string;
  pinterestApiBaseUrl: string;

  facebookWebUrl: string;
  instagramWebUrl: string;
  instagramHelpUrl: string;
  tiktokBrandedContentPolicyUrl: string;
  tiktokMusicUsageUrl: string;
  youtubeWebUrl: string;
  /** LinkedIn's web address; a published post is at `feed/update/<urn>/`. */
  linkedinWebUrl: string;
  /** TikTok's web address; a public post is at `@<username>/video/<post id>`. */
  tiktokWebUrl: string;
  /** The embedded player's address; a video id follows it. */
  youtubeEmbedUrl: string;

  /** How soon, and how many days ahead at most, the relay takes a scheduled post (its own settings' values). */
  scheduleMinLeadSeconds: number;
  scheduleMaxDays: number;

  googleAuthUrl: string;
  googleTokenUrl: string;
  facebookAuthUrl: string;
  linkedinAuthUrl: string;
  tiktokAuthUrl: string;
}

type Key = keyof Settings;

/** Keys without a sensible built-in value: the configuration must give them. */
export const REQUIRED_KEYS = [
  'firebase',
  'relayBaseUrl',
  'relayBearerToken',
  'bannerAdUnitId',
  'googleClientId',
  'facebookAppId',
  'facebookClientToken',
  'linkedinClientId',
  'tiktokClientKey',
  'pinterestClientId',
  'youtubeApiKey',
  'placeholderImageUrl',
  'privacyPolicyUrl',
] as const satisfies readonly Key[];

/** Production addresses and versions; any of them may be overridden by the configuration. */
export const DEFAULTS = {
  sandbox: false,
  debugLog: false,
  graphApiVersion: 'v26.0',
  linkedinVersion: '202607',
  facebookGraphBaseUrl: 'https://graph.facebook.com/',
  linkedinApiBaseUrl: 'https://api.linkedin.com/',
  youtubeApiBaseUrl: 'https://www.googleapis.com/',
  youtubeUploadBaseUrl: 'https://www.googleapis.com/upload/',
  businessAccountsBaseUrl: 'https://mybusinessaccountmanagement.googleapis.com/',
  businessInformationBaseUrl: 'https://mybusinessbusinessinformation.googleapis.com/',
  businessPostsBaseUrl: 'https://mybusiness.googleapis.com/',
  tiktokApiBaseUrl: 'https://open.tiktokapis.com/',
  pinterestApiBaseUrl: 'https://api.pinterest.com/',
  facebookWebUrl: 'https://www.facebook.com/',
  instagramWebUrl: 'https://www.instagram.com/',
  instagramHelpUrl: 'https://help.instagram.com/',
  tiktokBrandedContentPolicyUrl: 'https://www.tiktok.com/legal/page/global/bc-policy/en',
  tiktokMusicUsageUrl: 'https://www.tiktok.com/legal/page/global/music-usage-confirmation/en',
  youtubeWebUrl: 'https://www.youtube.com/',
  linkedinWebUrl: 'https://www.linkedin.com/',
  tiktokWebUrl: 'https://www.tiktok.com/',
  youtubeEmbedUrl: 'https://www.youtube.com/embed/',
  scheduleMinLeadSeconds: 120,
  scheduleMaxDays: 60,
  googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  googleTokenUrl: 'https://oauth2.googleapis.com/token',
  facebookAuthUrl: 'https://www.facebook.com/dialog/oauth',
  linkedinAuthUrl: 'https://www.linkedin.com/oauth/v2/authorization',
  tiktokAuthUrl: 'https://www.tiktok.com/v2/auth/authorize/',
} as const satisfies Partial<Record<Key, unknown>>;

const FIREBASE_REQUIRED = ['apiKey', 'projectId', 'databaseURL'] as const;
const ALL_KEYS = new Set<string>([
  ...REQUIRED_KEYS,
  ...Object.keys(DEFAULTS),
  'firebaseEmulators',
] satisfies string[]);

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Builds the settings from the parsed configuration: defaults first, then the known keys of `raw`
 * (unknown keys are ignored). Throws a SettingsError naming every missing or malformed required key.
 */
export function parseSettings(raw: unknown): Settings {
  if (!isPlainObject(raw)) throw new SettingsError('config.json must hold a JSON object.');
  const out: Record<string, unknown> = { ...DEFAULTS };
  for (const [k, v] of Object.entries(raw)) if (ALL_KEYS.has(k)) out[k] = v;

  const problems: string[] = [];
  for (const k of REQUIRED_KEYS) {
    if (k === 'firebase') continue;
    const v = out[k];
    if (typeof v !== 'string' || v === '') problems.push(`"${k}" is missing`);
  }
  const fb = out.firebase;
  if (!isPlainObject(fb)) problems.push('"firebase" is missing');
  else
    for (const k of FIREBASE_REQUIRED)
      if (typeof fb[k] !== 'string' || fb[k] === '') problems.push(`"firebase.${k}" is missing`);
  for (const [k, d] of Object.entries(DEFAULTS))
    if (typeof out[k] !== typeof d) problems.push(`"${k}" must be a ${typeof d}`);
  if (typeof out.relayBaseUrl === 'string' && out.relayBaseUrl && !out.relayBaseUrl.endsWith('/'))
    problems.push('"relayBaseUrl" must end with "/"');
  if (out.firebaseEmulators !== undefined && !isPlainObject(out.firebaseEmulators))
    problems.push('"firebaseEmulators" must be an object');

  if (problems.length > 0)
    throw new SettingsError(`The app's configuration is incomplete: ${problems.join('; ')}.`);
  return out as unknown as Settings;
}

/** `config.json` as it was read: the answer's HTTP status and its text. */
export interface ConfigAnswer {
  status: number;
  body: string;
}

/**
 * The read of `config.json` that index.html starts before the modules load, if it did: with its text read there
 * too, the settings are ready the moment the entry asks, with no task turn left to wait for.
 */
export function startedConfigRead(): Promise<ConfigAnswer> | undefined {
  return (globalThis as { brimletSettings?: Promise<ConfigAnswer> }).brimletSettings;
}

/** Reads `config.json` beside index.html. */
export async function readConfig(
  fetchImpl: typeof fetch = fetch,
  url = new URL('config.json', document.baseURI).href,
): Promise<ConfigAnswer> {
  const res = await fetchImpl(url, { cache: 'no-store' });
  return { status: res.status, body: await res.text() };
}

/** The settings from a read of `config.json`; every failure becomes a SettingsError with a readable message. */
export async function loadSettings(read: Promise<ConfigAnswer>): Promise<Settings> {
  let answer: ConfigAnswer;
  try {
    answer = await read;
  } catch (e) {
    throw new SettingsError(`The app's configuration (config.json) could not be read: ${String(e)}`);
  }
  if (answer.status < 200 || answer.status > 299)
    throw new SettingsError(
      `The app's configuration (config.json) could not be read: HTTP ${answer.status}.`,
    );
  let raw: unknown;
  try {
    raw = JSON.parse(answer.body);
  } catch {
    throw new SettingsError("The app's configuration (config.json) is not valid JSON.");
  }
  return parseSettings(raw);
}

/** Every settings value that must never be printed, for the debug console's redaction. */
export function secretValues(s: Settings): string[] {
  return [s.relayBearerToken, s.youtubeApiKey, s.firebase.apiKey, s.tiktokClientKey, s.bannerAdUnitId].filter(
    (v) => v.length >= 6,
  );
}
