import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import Fastify from 'fastify';
import { httpCore } from './http';
import { metrics } from './plugins/metrics';
import { quotas } from './plugins/quotas';
import { fileStore, recordStore } from './plugins/stores';
import { userTokens } from './plugins/users';
import { healthRoutes } from './routes/health';
import { jobRoutes } from './routes/jobs';
import { oauthRoutes } from './routes/oauth';
import { pageRoutes } from './routes/pages';
import { scheduledRoutes } from './routes/scheduled';
import { uploadRoutes } from './routes/uploads';
import { scheduling } from './schedule/plugin';
import { publicBaseUrlFor, type RelaySettings, resolveSettings, trustProxyOption } from './settings';
import type { RecordStore } from './store/records';
import { createSweeper } from './sweep';

export type { RelaySettings } from './settings';
export { loadSettingsFromEnv } from './settings';

export interface RelayHandle {
  /** Public base address, ending in "/". */
  url: string;
  port: number;
  settings: RelaySettings;
  /** For tests and operations: the record store in use. */
  records: RecordStore;
  /** Runs one sweep now; resolves to the number of expired files removed. */
  sweep(): Promise<number>;
  /** Stops gracefully: see `shutdownTimeoutMs`. */
  close(): Promise<void>;
}

export async function startRelay(partial: Partial<RelaySettings> = {}): Promise<RelayHandle> {
  const s = resolveSettings(partial);
  await mkdir(s.dataDir, { recursive: true });

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Large uploads from phones take long: no deadline for a whole request. A slow client is cut instead by the
    // head's deadline here and by the body's minimum rate (http.ts).
    requestTimeout: 0,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    http: {
      headersTimeout: s.headersTimeoutMs,
      // How often Node looks for heads past their deadline (30 s by default, longer than the deadline itself).
      connectionsCheckingInterval: Math.min(5000, Math.max(100, s.headersTimeoutMs / 4)),
    },
    return503OnClosing: true,
    // Bodies are text fields: a list or an object must not pass as text.
    ajv: { customOptions: { coerceTypes: false } },
    // Every request has an id, in its log lines and its answer's X-Request-Id: the load balancer's when it sent
    // a plausible one (so one id follows the request through both), else a new one.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w.:-]{8,128}$/.test(given) ? given : randomUUID();
    },
    // Who the client is, for the limits per address: the load balancer's peer unless it is trusted.
    trustProxy: trustProxyOption(s),
  });
  app.decorate('settings', s);
  // Whose slots, reservations and staged uploads are whose, among instances sharing the stores.
  const instanceId = randomBytes(8).toString('hex');
  await app.register(recordStore, { settings: s });
  await app.register(fileStore, { settings: s, instanceId });
  await app.register(httpCore, { settings: s });
  await app.register(metrics, { settings: s });
  await app.register(userTokens, { settings: s });
  await app.register(quotas, { settings: s, instanceId });
  await app.register(scheduling, { settings: s, instanceId });
  await app.register(jobRoutes);
  await app.register(scheduledRoutes);
  await app.register(uploadRoutes);
  await app.register(oauthRoutes);
  await app.register(pageRoutes);
  await app.register(healthRoutes);
  try {
    await app.ready();
  } catch (e) {
    await app.close().catch(() => {});
    throw e;
  }

  const sweeper = createSweeper(s, app.records, app.files, app.metrics.swept);
  const timer = setInterval(() => void sweeper.sweep().catch(sweeper.logFailure), s.sweepIntervalMs);
  timer.unref();

  let port: number;
  try {
    await app.listen({ port: s.port, host: s.host });
    port = (app.server.address() as { port: number }).port;
  } catch (e) {
    clearInterval(timer);
    await app.close();
    throw e;
  }
  s.publicBaseUrl = publicBaseUrlFor(s, port);
  // The first sweep runs once the relay already serves: on a large store it takes long.
  void sweeper.sweep().catch(sweeper.logFailure);
  // Runs publish media from the relay's public address, known only now.
  app.scheduling?.scheduler.start();

  return {
    url: s.publicBaseUrl,
    port,
    settings: s,
    records: app.records,
    sweep: sweeper.sweep,
    async close() {
      clearInterval(timer);
      await sweeper.stop();
      // New connections are refused at once; requests in flight get until the deadline, then their
      // connections are closed, which fails their uploads and removes what they had staged.
      const deadline = setTimeout(() => app.server.closeAllConnections(), s.shutdownTimeoutMs);
      try {
        await app.close();
      } finally {
        clearTimeout(deadline);
      }
    },
  };
}
