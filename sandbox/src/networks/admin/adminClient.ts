import type { Clients } from '../shared/env';
import type { Fault } from '../shared/faults';
import type { LogEntry } from '../shared/log';
import type { Content, SeedShape } from '../shared/seed';

/** A token answer as the provider's token endpoint gives it; members beyond the token differ by provider. */
export interface AdminTokenAnswer {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  refresh_token?: string;
  refresh_expires_in?: number;
  scope?: string;
  id_token?: string;
  open_id?: string;
}

/** What each admin route answers, by method and path (without the query). */
export interface AdminAnswers {
  'GET log': { entries: LogEntry[] };
  'DELETE log': Record<string, never>;
  'GET faults': { faults: Fault[] };
  'POST faults': { id: number };
  'DELETE faults': Record<string, never>;
  'POST reset': { shape: SeedShape };
  'GET state': { content: Content; facebookPageTokens: Record<string, string> };
  'PUT state': Record<string, never>;
  'POST tokens': AdminTokenAnswer;
  'POST revoke': { revoked: number };
  'POST expire': { expired: number };
  'GET clients': Clients;
}

type RoutePath<P extends string> = P extends `${infer R}?${string}` ? R : P;

/** The answer of `method` on `path`; unknown for a route not listed. */
export type AdminAnswer<
  M extends string,
  P extends string,
> = `${M} ${RoutePath<P>}` extends keyof AdminAnswers ? AdminAnswers[`${M} ${RoutePath<P>}`] : unknown;

/** Calls the networks' admin API under `baseUrl`; a refusal throws with the status and the answer's text. */
export async function callAdmin<M extends string, P extends string>(
  baseUrl: string,
  method: M,
  path: P,
  body?: unknown,
): Promise<AdminAnswer<M, P>> {
  const res = await fetch(`${baseUrl}__admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as AdminAnswer<M, P>;
}
