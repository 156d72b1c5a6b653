/** Answers are read loosely by the callers (tests, tools): their shapes are what the callers check. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type AdminAnswer = any;

/** Calls the networks' admin API under `baseUrl`; a refusal throws with the status and the answer's text. */
export async function callAdmin(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<AdminAnswer> {
  const res = await fetch(`${baseUrl}__admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
