import { isIP } from 'node:net';

/** Relay settings: from the environment in production, from an object in tests and the sandbox launcher. */
export interface RelaySettings {
  port: number;
  host: string;
  bearerToken: string;
  dataDir: string;
  /** Always ends in "/". */
  publicBaseUrl: string;
  maxFileBytes: number;
  maxFilesPerJob: number;
  /** Sum of all parts of one request. */
  maxRequestBytes: number;
  jobTtlHours: number;
  sweepIntervalMs: number;
  /** On stop, how long requests in flight may still take before their connections are closed. */
  shutdownTimeoutMs: number;
  /** A connection that has not sent a whole request head in this long is closed. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long (longer than the load balancer's idle timeout). */
  keepAliveTimeoutMs: number;
  /** A request body must bring at least this many bytes a second, measured over `bodyRateWindowMs`. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Per user (per client address without an ID token), on each instance: authorised requests running at once. */
  userRequestsAtOnce: number;
  /** An instance's upload slots and reservations outlive its last renewal (every quarter of this) by this long. */
  instanceLeaseMs: number;
  /** Postgres connection string; SQLite in dataDir when empty. */
  databaseUrl: string;
  /** Postgres schema (tests use one per run). */
  databaseSchema: string;
  /** Postgres connections per instance. */
  databasePoolSize: number;
  /** How long a request waits for a Postgres connection (opening one, or one of the pool's coming free). */
  databaseConnectTimeoutMs: number;
  /** Longest a single Postgres statement may run before the server cancels it. */
  databaseStatementTimeoutMs: number;
  /** An idle pooled connection is closed after this long. */
  databaseIdleTimeoutMs: number;
  /** S3 bucket for the files, shared by every instance; the local folder in dataDir when empty. */
  s3Bucket: string;
  /** Address of an S3-compatible service; AWS itself when empty. */
  s3Endpoint: string;
  s3Region: string;
  /** Key prefix inside the bucket; empty or ending in "/". */
  s3Prefix: string;
  /** An S3 request whose connection is silent this long fails (and is tried again, up to `s3MaxAttempts`). */
  s3TimeoutMs: number;
  /** Tries of one S3 request, the first included. */
  s3MaxAttempts: number;
  /** Multipart upload: part size, and parts of one upload sent at once (memory per upload ≈ (this + 1) parts). */
  s3PartBytes: number;
  s3PartConcurrency: number;
  /** Origin of the web app: CORS and the target of the sign-in hand-over; "*" when empty. */
  appOrigin: string;
  /**
   * Every authorised request must also carry the signed-in user's Firebase ID token. Off only for a deployment
   * whose apps do not send it yet: then the bearer token alone passes, and jobs made so belong to no one.
   */
  requireUserToken: boolean;
  /** The Firebase project whose ID tokens are accepted; required while user tokens are. */
  firebaseProjectId: string;
  /** host:port of the Auth emulator (sandbox and tests); empty for the real service. */
  firebaseAuthEmulatorHost: string;
  /** How often each user's account is looked up for revocation and disabling; also how stale that may be. */
  revocationCheckMs: number;
  /** Per user (per client address without an ID token): file bytes stored in a day. */
  quotaBytesPerDay: number;
  /** Per user: add-job requests in an hour. */
  quotaJobsPerHour: number;
  /** Per user: add-job requests running at once. */
  quotaConcurrentUploads: number;
  /** Per client address: requests for public files in a minute. */
  fileRequestsPerMinute: number;
  /**
   * The proxies whose X-Forwarded-For names the client (comma-separated addresses or ranges); empty: the
   * client is the peer of the connection.
   */
  trustProxy: string;
  tiktokClientKey: string;
  tiktokClientSecret: string;
  tiktokApiBaseUrl: string;
  linkedinClientId: string;
  linkedinClientSecret: string;
  linkedinOauthBaseUrl: string;
  pinterestClientId: string;
  pinterestClientSecret: string;
  pinterestApiBaseUrl: string;
  /** When set, GET /metrics needs it as a bearer token; empty: open (block the path at the load balancer). */
  metricsToken: string;
  /**
   * Keys of scheduled posts' grants, `id=base64` (32 bytes) comma-separated: the first encrypts, every one
   * decrypts, so a key is rotated by putting a new one first. Empty: scheduled posts are refused (503).
   */
  scheduleKeys: string;
  /** How far ahead a scheduled post must at least be due. */
  scheduleMinLeadSeconds: number;
  /** How far ahead a post may be scheduled. */
  scheduleMaxDays: number;
  /** Scheduled posts a user may have waiting or publishing at once. */
  scheduledPostsPerUser: number;
  /** How often an instance looks for posts that have come due. */
  schedulePollMs: number;
  /** How long one publishing run may hold its post before another instance takes it over (a crash). */
  scheduleLeaseMs: number;
  /** Runs of one post (the first included) while networks keep failing for a passing reason. */
  scheduleMaxAttempts: number;
  /** The wait before the second run; it doubles for each further one. */
  scheduleRetryMs: number;
  /**
   * The networks' addresses and API versions scheduled posts are published through, under the app's setting
   * names (`facebookGraphBaseUrl`, `graphApiVersion`, `googleTokenUrl`, …); the production ones by default.
   */
  publishingSettings: Record<string, string>;
  facebookAppId: string;
  facebookAppSecret: string;
  googleClientId: string;
  googleClientSecret: string;
  /** The Realtime Database that the app's activity log lives in (`https://<name>.firebaseio.com`). */
  firebaseDatabaseUrl: string;
  /** host:port of the database emulator (sandbox and tests); empty for the real service. */
  firebaseDatabaseEmulatorHost: string;
  /** One line per request; defaults to stdout. */
  log: (line: string) => void;
}

export class SettingsError extends Error {}

const GiB = 1024 ** 3;
const S3_MAX_OBJECT_BYTES = 5 * GiB;

const defaults: Omit<RelaySettings, 'bearerToken' | 'publicBaseUrl'> = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: './relay-data',
  maxFileBytes: GiB,
  maxFilesPerJob: 20,
  maxRequestBytes: 4 * GiB,
  jobTtlHours: 48,
  sweepIntervalMs: 5 * 60_000,
  shutdownTimeoutMs: 30_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 72_000,
  bodyMinBytesPerSecond: 1024,
  bodyRateWindowMs: 30_000,
  userRequestsAtOnce: 10,
  instanceLeaseMs: 120_000,
  databaseUrl: '',
  databaseSchema: 'public',
  databasePoolSize: 10,
  databaseConnectTimeoutMs: 5_000,
  databaseStatementTimeoutMs: 15_000,
  databaseIdleTimeoutMs: 30_000,
  s3Bucket: '',
  s3Endpoint: '',
  s3Region: 'us-east-1',
  s3Prefix: '',
  s3TimeoutMs: 30_000,
  s3MaxAttempts: 3,
  s3PartBytes: 5 * 1024 * 1024,
  s3PartConcurrency: 2,
  appOrigin: '',
  requireUserToken: true,
  firebaseProjectId: '',
  firebaseAuthEmulatorHost: '',
  revocationCheckMs: 60_000,
  quotaBytesPerDay: 5 * GiB,
  quotaJobsPerHour: 60,
  quotaConcurrentUploads: 3,
  fileRequestsPerMinute: 1200,
  trustProxy: '',
  tiktokClientKey: '',
  tiktokClientSecret: '',
  tiktokApiBaseUrl: 'https://open.tiktokapis.com',
  linkedinClientId: '',
  linkedinClientSecret: '',
  linkedinOauthBaseUrl: 'https://www.linkedin.com',
  pinterestClientId: '',
  pinterestClientSecret: '',
  pinterestApiBaseUrl: 'https://api.pinterest.com',
  metricsToken: '',
  scheduleKeys: '',
  scheduleMinLeadSeconds: 120,
  scheduleMaxDays: 60,
  scheduledPostsPerUser: 50,
  schedulePollMs: 5_000,
  scheduleLeaseMs: 10 * 60_000,
  scheduleMaxAttempts: 5,
  scheduleRetryMs: 30_000,
  publishingSettings: {},
  facebookAppId: '',
  facebookAppSecret: '',
  googleClientId: '',
  googleClientSecret: '',
  firebaseDatabaseUrl: '',
  firebaseDatabaseEmulatorHost: '',
  log: (line) => process.stdout.write(`${line}\n`),
};

function positive(name: string, value: number, integer: boolean): number {
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new SettingsError(`${name} must be a positive ${integer ? 'integer' : 'number'}`);
  }
  return value;
}

/** Fills defaults and checks values. `port` 0 asks for a free port. */
export function resolveSettings(partial: Partial<RelaySettings>): RelaySettings {
  const s = { ...defaults, bearerToken: '', publicBaseUrl: '', ...stripUndefined(partial) };
  if (!s.bearerToken) throw new SettingsError('RELAY_BEARER_TOKEN is required');
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new SettingsError('bad RELAY_PORT');
  positive('RELAY_MAX_FILE_BYTES', s.maxFileBytes, true);
  positive('RELAY_MAX_FILES_PER_JOB', s.maxFilesPerJob, true);
  positive('RELAY_MAX_REQUEST_BYTES', s.maxRequestBytes, true);
  positive('RELAY_JOB_TTL_HOURS', s.jobTtlHours, false);
  positive('RELAY_SWEEP_INTERVAL_MS', s.sweepIntervalMs, true);
  positive('RELAY_SHUTDOWN_TIMEOUT_MS', s.shutdownTimeoutMs, true);
  positive('RELAY_HEADERS_TIMEOUT_MS', s.headersTimeoutMs, true);
  positive('RELAY_KEEP_ALIVE_TIMEOUT_MS', s.keepAliveTimeoutMs, true);
  positive('RELAY_BODY_MIN_BYTES_PER_SECOND', s.bodyMinBytesPerSecond, false);
  positive('RELAY_BODY_RATE_WINDOW_MS', s.bodyRateWindowMs, true);
  positive('RELAY_USER_REQUESTS_AT_ONCE', s.userRequestsAtOnce, true);
  positive('RELAY_INSTANCE_LEASE_MS', s.instanceLeaseMs, true);
  positive('RELAY_REVOCATION_CHECK_MS', s.revocationCheckMs, true);
  positive('RELAY_QUOTA_BYTES_PER_DAY', s.quotaBytesPerDay, true);
  positive('RELAY_QUOTA_JOBS_PER_HOUR', s.quotaJobsPerHour, true);
  positive('RELAY_QUOTA_CONCURRENT_UPLOADS', s.quotaConcurrentUploads, true);
  positive('RELAY_FILE_REQUESTS_PER_MINUTE', s.fileRequestsPerMinute, true);
  positive('RELAY_DATABASE_POOL_SIZE', s.databasePoolSize, true);
  positive('RELAY_DATABASE_CONNECT_TIMEOUT_MS', s.databaseConnectTimeoutMs, true);
  positive('RELAY_DATABASE_STATEMENT_TIMEOUT_MS', s.databaseStatementTimeoutMs, true);
  positive('RELAY_DATABASE_IDLE_TIMEOUT_MS', s.databaseIdleTimeoutMs, true);
  positive('RELAY_S3_TIMEOUT_MS', s.s3TimeoutMs, true);
  positive('RELAY_S3_MAX_ATTEMPTS', s.s3MaxAttempts, true);
  positive('RELAY_S3_PART_CONCURRENCY', s.s3PartConcurrency, true);
  positive('RELAY_SCHEDULE_MAX_DAYS', s.scheduleMaxDays, false);
  positive('RELAY_SCHEDULED_POSTS_PER_USER', s.scheduledPostsPerUser, true);
  positive('RELAY_SCHEDULE_POLL_MS', s.schedulePollMs, true);
  positive('RELAY_SCHEDULE_LEASE_MS', s.scheduleLeaseMs, true);
  positive('RELAY_SCHEDULE_MAX_ATTEMPTS', s.scheduleMaxAttempts, true);
  positive('RELAY_SCHEDULE_RETRY_MS', s.scheduleRetryMs, true);
  if (!Number.isFinite(s.scheduleMinLeadSeconds) || s.scheduleMinLeadSeconds < 0)
    throw new SettingsError('RELAY_SCHEDULE_MIN_LEAD_SECONDS must be a number of seconds, 0 or more');
  try {
    parseScheduleKeys(s.scheduleKeys);
  } catch (e) {
    throw new SettingsError((e as Error).message);
  }
  if (s.firebaseDatabaseEmulatorHost && !/^[^/:]+:[0-9]+$/.test(s.firebaseDatabaseEmulatorHost))
    throw new SettingsError('FIREBASE_DATABASE_EMULATOR_HOST must be host:port');
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(s.databaseSchema))
    throw new SettingsError('bad RELAY_DATABASE_SCHEMA');
  if (s.requireUserToken && !s.firebaseProjectId)
    throw new SettingsError('RELAY_FIREBASE_PROJECT_ID is required while RELAY_REQUIRE_USER_TOKEN is on');
  if (s.firebaseAuthEmulatorHost && !/^[^/:]+:[0-9]+$/.test(s.firebaseAuthEmulatorHost))
    throw new SettingsError('FIREBASE_AUTH_EMULATOR_HOST must be host:port');
  for (const entry of s.trustProxy
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [addr = '', bits] = entry.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    if (!named && (!isIP(addr) || (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))))
      throw new SettingsError(`RELAY_TRUST_PROXY: not an address or range: ${entry}`);
  }
  if (s.publicBaseUrl && !s.publicBaseUrl.endsWith('/')) s.publicBaseUrl += '/';
  if (s.s3Bucket) {
    if (s.s3Endpoint && !/^https?:\/\/[^/]/.test(s.s3Endpoint))
      throw new SettingsError('RELAY_S3_ENDPOINT must be an http:// or https:// address');
    if (s.s3Prefix.startsWith('/')) throw new SettingsError('RELAY_S3_PREFIX must not start with "/"');
    if (s.s3Prefix && !s.s3Prefix.endsWith('/')) s.s3Prefix += '/';
    // S3 takes parts of 5 MiB to 5 GiB (a file of at most 5 GiB is then at most 1,024 parts of the 10,000 allowed).
    if (
      !Number.isSafeInteger(s.s3PartBytes) ||
      s.s3PartBytes < 5 * 1024 * 1024 ||
      s.s3PartBytes > S3_MAX_OBJECT_BYTES
    )
      throw new SettingsError('RELAY_S3_PART_BYTES must be from 5 MiB to 5 GiB');
    // A stored file is copied from staging to its name in one request, which S3 takes up to 5 GiB.
    if (s.maxFileBytes > S3_MAX_OBJECT_BYTES)
      throw new SettingsError('RELAY_MAX_FILE_BYTES can be at most 5 GiB with RELAY_S3_BUCKET');
  }
  return s;
}

/** Fastify's `trustProxy` of the setting. */
export function trustProxyOption(s: RelaySettings): false | string {
  return s.trustProxy.trim() || false;
}

/** The public base address once the real port is known. */
export function publicBaseUrlFor(s: RelaySettings, port: number): string {
  return s.publicBaseUrl || `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${port}/`;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Reads the settings from environment variables (see README). */
export function loadSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const num = (name: string): number | undefined => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (Number.isNaN(n)) throw new SettingsError(`${name} must be a number`);
    return n;
  };
  const str = (name: string): string | undefined => (env[name] === '' ? undefined : env[name]);
  const json = (name: string): Record<string, string> | undefined => {
    const v = str(name);
    if (v === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      throw new SettingsError(`${name} must be a JSON object`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new SettingsError(`${name} must be a JSON object`);
    return Object.fromEntries(Object.entries(parsed).map(([k, x]) => [k, String(x)]));
  };
  const bool = (name: string): boolean | undefined => {
    const v = str(name)?.trim().toLowerCase();
    if (v === undefined) return undefined;
    if (['1', 'true', 'on', 'yes'].includes(v)) return true;
    if (['0', 'false', 'off', 'no'].includes(v)) return false;
    throw new SettingsError(`${name} must be on or off`);
  };
  return resolveSettings({
    port: num('RELAY_PORT'),
    host: str('RELAY_HOST'),
    bearerToken: str('RELAY_BEARER_TOKEN'),
    dataDir: str('RELAY_DATA_DIR'),
    publicBaseUrl: str('RELAY_PUBLIC_BASE_URL'),
    maxFileBytes: num('RELAY_MAX_FILE_BYTES'),
    maxFilesPerJob: num('RELAY_MAX_FILES_PER_JOB'),
    maxRequestBytes: num('RELAY_MAX_REQUEST_BYTES'),
    jobTtlHours: num('RELAY_JOB_TTL_HOURS'),
    sweepIntervalMs: num('RELAY_SWEEP_INTERVAL_MS'),
    shutdownTimeoutMs: num('RELAY_SHUTDOWN_TIMEOUT_MS'),
    headersTimeoutMs: num('RELAY_HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: num('RELAY_KEEP_ALIVE_TIMEOUT_MS'),
    bodyMinBytesPerSecond: num('RELAY_BODY_MIN_BYTES_PER_SECOND'),
    bodyRateWindowMs: num('RELAY_BODY_RATE_WINDOW_MS'),
    userRequestsAtOnce: num('RELAY_USER_REQUESTS_AT_ONCE'),
    instanceLeaseMs: num('RELAY_INSTANCE_LEASE_MS'),
    databaseUrl: str('DATABASE_URL'),
    databaseSchema: str('RELAY_DATABASE_SCHEMA'),
    databasePoolSize: num('RELAY_DATABASE_POOL_SIZE'),
    databaseConnectTimeoutMs: num('RELAY_DATABASE_CONNECT_TIMEOUT_MS'),
    databaseStatementTimeoutMs: num('RELAY_DATABASE_STATEMENT_TIMEOUT_MS'),
    databaseIdleTimeoutMs: num('RELAY_DATABASE_IDLE_TIMEOUT_MS'),
    s3Bucket: str('RELAY_S3_BUCKET'),
    s3Endpoint: str('RELAY_S3_ENDPOINT'),
    s3Region: str('RELAY_S3_REGION') ?? str('AWS_REGION'),
    s3Prefix: str('RELAY_S3_PREFIX'),
    s3TimeoutMs: num('RELAY_S3_TIMEOUT_MS'),
    s3MaxAttempts: num('RELAY_S3_MAX_ATTEMPTS'),
    s3PartBytes: num('RELAY_S3_PART_BYTES'),
    s3PartConcurrency: num('RELAY_S3_PART_CONCURRENCY'),
    appOrigin: str('RELAY_APP_ORIGIN'),
    requireUserToken: bool('RELAY_REQUIRE_USER_TOKEN'),
    firebaseProjectId: str('RELAY_FIREBASE_PROJECT_ID'),
    firebaseAuthEmulatorHost: str('FIREBASE_AUTH_EMULATOR_HOST'),
    revocationCheckMs: num('RELAY_REVOCATION_CHECK_MS'),
    quotaBytesPerDay: num('RELAY_QUOTA_BYTES_PER_DAY'),
    quotaJobsPerHour: num('RELAY_QUOTA_JOBS_PER_HOUR'),
    quotaConcurrentUploads: num('RELAY_QUOTA_CONCURRENT_UPLOADS'),
    fileRequestsPerMinute: num('RELAY_FILE_REQUESTS_PER_MINUTE'),
    trustProxy: str('RELAY_TRUST_PROXY'),
    tiktokClientKey: str('TIKTOK_CLIENT_KEY'),
    tiktokClientSecret: str('TIKTOK_CLIENT_SECRET'),
    tiktokApiBaseUrl: str('TIKTOK_API_BASE_URL'),
    linkedinClientId: str('LINKEDIN_CLIENT_ID'),
    linkedinClientSecret: str('LINKEDIN_CLIENT_SECRET'),
    linkedinOauthBaseUrl: str('LINKEDIN_OAUTH_BASE_URL'),
    pinterestClientId: str('PINTEREST_CLIENT_ID'),
    pinterestClientSecret: str('PINTEREST_CLIENT_SECRET'),
    pinterestApiBaseUrl: str('PINTEREST_API_BASE_URL'),
    metricsToken: str('RELAY_METRICS_TOKEN'),
    scheduleKeys: str('RELAY_SCHEDULE_KEYS'),
    scheduleMinLeadSeconds: num('RELAY_SCHEDULE_MIN_LEAD_SECONDS'),
    scheduleMaxDays: num('RELAY_SCHEDULE_MAX_DAYS'),
    scheduledPostsPerUser: num('RELAY_SCHEDULED_POSTS_PER_USER'),
    schedulePollMs: num('RELAY_SCHEDULE_POLL_MS'),
    scheduleLeaseMs: num('RELAY_SCHEDULE_LEASE_MS'),
    scheduleMaxAttempts: num('RELAY_SCHEDULE_MAX_ATTEMPTS'),
    scheduleRetryMs: num('RELAY_SCHEDULE_RETRY_MS'),
    publishingSettings: json('RELAY_PUBLISHING_SETTINGS'),
    facebookAppId: str('FACEBOOK_APP_ID'),
    facebookAppSecret: str('FACEBOOK_APP_SECRET'),
    googleClientId: str('GOOGLE_CLIENT_ID'),
    googleClientSecret: str('GOOGLE_CLIENT_SECRET'),
    firebaseDatabaseUrl: str('RELAY_FIREBASE_DATABASE_URL'),
    firebaseDatabaseEmulatorHost: str('FIREBASE_DATABASE_EMULATOR_HOST'),
  });
}

/** `id=base64,id=base64`: ids are short names, each key exactly 32 bytes. Throws naming what is wrong. */
export function parseScheduleKeys(text: string): Map<string, Buffer> {
  const keys = new Map<string, Buffer>();
  for (const entry of text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const at = entry.indexOf('=');
    const id = entry.slice(0, at);
    if (at <= 0 || !/^[A-Za-z0-9_.-]{1,32}$/.test(id))
      throw new Error(
        'RELAY_SCHEDULE_KEYS: each entry is id=base64, the id of letters, digits, "_", "." or "-"',
      );
    const key = Buffer.from(entry.slice(at + 1), 'base64');
    if (key.length !== 32) throw new Error(`RELAY_SCHEDULE_KEYS: key ${id} is not 32 bytes of base64`);
    if (keys.has(id)) throw new Error(`RELAY_SCHEDULE_KEYS: key ${id} is given twice`);
    keys.set(id, key);
  }
  return keys;
}
