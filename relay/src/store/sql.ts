/**
 * The few statements scheduled posts need, written once for both record stores. A transaction is a generator that
 * yields its statements: SQLite runs it synchronously inside one immediate transaction (nothing of another request
 * can slip in between two of its statements on the shared connection), Postgres on one pooled client.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

export type Txn<T> = Generator<Statement, T, Row[]>;
export type Row = Record<string, unknown>;

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** One statement's rows (or those it RETURNs). Placeholders are `?`. */
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  tx<T>(body: () => Txn<T>): Promise<T>;
}

export const q = (sql: string, params: unknown[] = []): Statement => ({ sql, params });

/** `?` placeholders as Postgres numbers them. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Runs a transaction's statements through `exec`, handing each one's rows back to it. */
export function drive<T>(body: () => Txn<T>, exec: (s: Statement) => Row[]): T {
  const g = body();
  let step = g.next();
  while (!step.done) step = g.next(exec(step.value));
  return step.value;
}

export async function driveAsync<T>(body: () => Txn<T>, exec: (s: Statement) => Promise<Row[]>): Promise<T> {
  const g = body();
  let step = g.next();
  while (!step.done) step = g.next(await exec(step.value));
  return step.value;
}
