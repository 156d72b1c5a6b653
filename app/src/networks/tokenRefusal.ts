/**
 * Whether a network refused a request because the sign-in token it carried is no longer good (run out, revoked,
 * the password changed), rather than for what the request asked: only signing in again helps then.
 */

interface Answer {
  status: number;
  body: string;
}

/** Graph's session codes: 190 for an access token no longer valid, 102 for the older API session. */
const GRAPH_SESSION_CODES = new Set([190, 102]);

/** Google's reasons for a request that carried no credential at all: nothing had expired. */
const GOOGLE_NOTHING_SENT = new Set(['required', 'CREDENTIALS_MISSING']);

function errorOf(body: string): Record<string, unknown> | null {
  try {
    const e = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function reasonsOf(error: Record<string, unknown>): unknown[] {
  const list = (v: unknown) => (Array.isArray(v) ? (v as Array<{ reason?: unknown } | null>) : []);
  return [...list(error.errors), ...list(error.details)].map((e) => e?.reason);
}

export function tokenRefused(answer: Answer): boolean {
  const error = errorOf(answer.body);
  if (!error) return false;
  if (typeof error.code === 'number' && GRAPH_SESSION_CODES.has(error.code)) return true;
  if (answer.status !== 401 || error.status !== 'UNAUTHENTICATED') return false;
  return !reasonsOf(error).some((r) => typeof r === 'string' && GOOGLE_NOTHING_SENT.has(r));
}
