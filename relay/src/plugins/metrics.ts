import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { HttpError } from '../http';
import type { RelaySettings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: RelayMetrics;
  }
}

export interface RelayMetrics {
  /** An upload began storing; the answer ends it. */
  uploadStarted(): () => void;
  /** One sweep's outcome. */
  swept(result: { removed: number; seconds: number } | { failed: true; seconds: number }): void;
}

/** The route's pattern, so that file names and ids never become label values. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched';
}

/**
 * Prometheus metrics at GET /metrics: requests by route and status, their durations, bytes in and out, uploads in
 * flight, the Postgres pool's use, sweep results, and the process's own (CPU, memory, event loop). With
 * `metricsToken` set, a scrape must carry it as a bearer token.
 */
export const metrics = fp(
  async (app: FastifyInstance, opts: { settings: RelaySettings }) => {
    const s = opts.settings;
    // A registry of this instance's own: several relays in one process (tests) keep apart.
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, prefix: 'relay_' });
    const requests = new Counter({
      name: 'relay_http_requests_total',
      help: 'Requests answered, by route, method and status (499: the client went away; 408: cut for slowness)',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
    });
    const duration = new Histogram({
      name: 'relay_http_request_duration_seconds',
      help: 'Time from the request head to the end of the answer, by route and method',
      labelNames: ['route', 'method'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
      registers: [registry],
    });
    const bytesIn = new Counter({
      name: 'relay_http_request_bytes_total',
      help: 'Request body bytes declared (Content-Length), by route',
      labelNames: ['route'],
      registers: [registry],
    });
    const bytesOut = new Counter({
      name: 'relay_http_response_bytes_total',
      help: 'Answer body bytes (Content-Length), by route',
      labelNames: ['route'],
      registers: [registry],
    });
    const uploads = new Gauge({
      name: 'relay_uploads_in_flight',
      help: 'add-job requests storing files now',
      registers: [registry],
    });
    new Gauge({
      name: 'relay_db_pool_connections',
      help: 'Postgres pool connections: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const p = app.records.poolStats?.();
        if (!p) return;
        this.set({ state: 'total' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
    const sweeps = new Counter({
      name: 'relay_sweeps_total',
      help: 'Sweeps run, by result',
      labelNames: ['result'],
      registers: [registry],
    });
    const sweptFiles = new Counter({
      name: 'relay_sweep_files_removed_total',
      help: 'Expired files the sweeps removed',
      registers: [registry],
    });
    const sweepSeconds = new Gauge({
      name: 'relay_sweep_last_duration_seconds',
      help: 'How long the last sweep took',
      registers: [registry],
    });

    const count = (req: FastifyRequest, status: number, sent: number) => {
      const route = routeOf(req);
      requests.inc({ route, method: req.method, status: String(status) });
      duration.observe({ route, method: req.method }, performance.now() / 1000 - (started.get(req) ?? 0));
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > 0) bytesIn.inc({ route }, declared);
      if (sent > 0) bytesOut.inc({ route }, sent);
    };
    const started = new WeakMap<FastifyRequest, number>();
    app.addHook('onRequest', async (req) => {
      started.set(req, performance.now() / 1000);
    });
    app.addHook('onResponse', async (req, reply) => {
      count(req, reply.statusCode, Number(reply.getHeader('content-length') ?? 0));
    });
    app.addHook('onRequestAbort', async (req) => count(req, 499, 0));

    app.decorate('metrics', {
      uploadStarted() {
        uploads.inc();
        let ended = false;
        return () => {
          if (!ended) uploads.dec();
          ended = true;
        };
      },
      swept(result) {
        sweepSeconds.set(result.seconds);
        if ('failed' in result) sweeps.inc({ result: 'failed' });
        else {
          sweeps.inc({ result: 'ok' });
          sweptFiles.inc(result.removed);
        }
      },
    });

    const expected = s.metricsToken ? Buffer.from(`Bearer ${s.metricsToken}`) : null;
    app.get('/metrics', async (req, reply) => {
      if (expected) {
        const given = Buffer.from(String(req.headers.authorization ?? ''));
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
          reply.header('WWW-Authenticate', 'Bearer');
          throw new HttpError(401, 'Unauthorized');
        }
      }
      reply.header('Content-Type', registry.contentType);
      return registry.metrics();
    });
  },
  { name: 'metrics', dependencies: ['record-store'] },
);
