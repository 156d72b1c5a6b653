/**
 * Which failures are a dependency being away (the database or the bucket down, restarting, overloaded or
 * unreachable) rather than a fault in the request or in the relay: those are answered 503 with Retry-After,
 * because trying again in a moment is the right thing for the client to do.
 */

/** Socket-level failures of a connection to Postgres or S3. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Postgres SQLSTATEs: connection exceptions (class 08), insufficient resources (53), operator intervention
 * (57: shutting down, cannot connect now, a backend terminated, a statement cancelled by its timeout) and
 * serialization or deadlock (40001, 40P01), which succeed when tried again.
 */
const PG_STATE = /^(08|53|57)|^40001$|^40P01$/;

/** SQLite's own "try later" codes: another process holds the file past the busy timeout. */
const SQLITE_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

/** The pg client's own texts for a connection that ended or could not be had in time. */
const PG_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
];

/** How long an outage answer asks the client to wait. */
export const OUTAGE_RETRY_SECONDS = 5;

function oneIsOutage(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: number };
    $fault?: unknown;
  };
  const code = typeof err.code === 'string' ? err.code : '';
  if (NETWORK_CODES.has(code) || SQLITE_CODES.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && PG_STATE.test(code)) return true;
  const message = typeof err.message === 'string' ? err.message : '';
  if (PG_TEXTS.some((t) => message.startsWith(t))) return true;
  // The AWS SDK: the service's own 5xx answers (SlowDown, InternalError, ServiceUnavailable) and its timeouts.
  const status = err.$metadata?.httpStatusCode;
  if (typeof status === 'number' && status >= 500) return true;
  if (err.name === 'TimeoutError' || err.name === 'RequestTimeout') return true;
  return false;
}

/** True when the error, or one of its causes, is a dependency being away. */
export function isOutage(e: unknown): boolean {
  for (let c = e, depth = 0; c !== undefined && c !== null && depth < 5; depth++) {
    if (oneIsOutage(c)) return true;
    c = (c as { cause?: unknown }).cause;
  }
  return false;
}
