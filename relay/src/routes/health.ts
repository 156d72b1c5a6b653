import type { FastifyInstance, FastifyReply } from 'fastify';
import { OUTAGE_RETRY_SECONDS } from '../store/outage';

/** A check that has not answered in this long counts as down: a probe must not hang on a dependency. */
const CHECK_MS = 3000;

async function within(ms: number, check: (signal: AbortSignal) => Promise<void>): Promise<boolean> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(false);
    }, ms);
  });
  try {
    return await Promise.race([check(abort.signal).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For load balancers and orchestrators. Liveness says only that the process answers: restarting an instance
 * cures nothing while the database is away. Readiness says whether requests can be served now: the record
 * store and the file store both answer.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/livez', async () => ({ status: 'ok' }));

  const ready = async (_req: unknown, reply: FastifyReply) => {
    const [records, files] = await Promise.all([
      within(CHECK_MS, () => app.records.ping()),
      within(CHECK_MS, (signal) => app.files.ping(signal)),
    ]);
    if (records && files) return { status: 'ok' };
    return reply
      .code(503)
      .header('Retry-After', String(OUTAGE_RETRY_SECONDS))
      .send({
        status: 'unavailable',
        records: records ? 'ok' : 'unavailable',
        files: files ? 'ok' : 'unavailable',
      });
  };
  app.get('/readyz', ready);
  // The single check of earlier deployments: readiness.
  app.get('/healthz', ready);
}
