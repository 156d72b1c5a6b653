import { randomBytes } from 'node:crypto';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { causeText, HttpError, logError } from '../http';
import type { RelaySettings } from '../settings';
import type { RecordStore } from '../store/records';

declare module 'fastify' {
  interface FastifyInstance {
    quotas: Quotas;
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// No one can tell when another upload ends: a short wait, then the app may try again.
const SLOT_RETRY_SECONDS = 10;

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

/** The rate limiter's counts in the record store, so every instance on one database counts the same hits. */
function recordStoreCounter(records: RecordStore): FastifyRateLimitStoreCtor {
  return class RecordStoreCounter implements FastifyRateLimitStore {
    incr(
      key: string,
      done: (err: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now();
      records.countHit(`rl:${key}`, timeWindow, now).then(
        (c) => done(null, { current: c.count, ttl: Math.max(1000, c.resetAt - now) }),
        (e) => done(e as Error),
      );
    }
    // Each route's keys carry the route's name (see `keyGenerator` and `groupId` below).
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** An upload let through: how many file bytes it may still bring, and its end. */
export interface UploadAllowance {
  /** File bytes this request may store; past them, `overBudget()` is the answer. */
  bytes: number;
  overBudget(): HttpError;
  /** Gives the slot back, and the bytes reserved beyond `storedBytes` (0 when nothing was kept). */
  end(storedBytes: number): Promise<void>;
}

export interface Quotas {
  /**
   * Takes one of the caller's upload slots and reserves the bytes the request may store against their day:
   * its declared length, or without one what is left of the day (up to the request limit). Refuses with 429
   * and Retry-After when either is used up, before anything is read.
   */
  startUpload(req: FastifyRequest): Promise<UploadAllowance>;
}

/** Who a quota counts: the verified user, else (bearer token alone) the client address. */
export function quotaKey(req: FastifyRequest): string {
  return req.userUid !== null ? `uid:${req.userUid}` : `ip:${req.ip}`;
}

/** The limiter's settings of `add-job`: jobs per hour of each caller, counted before the body is read. */
export const jobsPerHour = (s: RelaySettings) => ({
  max: s.quotaJobsPerHour,
  timeWindow: HOUR,
  // After the ID token is checked (onRequest), before the body is parsed: a refused job reads nothing.
  hook: 'preParsing' as const,
  keyGenerator: (req: FastifyRequest) => `jobs:${quotaKey(req)}`,
});

/** The limiter's settings of the public files: per client address, the networks fetch from there. */
export const fileRequestsPerMinute = (s: RelaySettings) => ({
  max: s.fileRequestsPerMinute,
  timeWindow: MINUTE,
  groupId: ':files',
});

/** Per-user quotas and the limiter of requests (`config.rateLimit` of a route), counted in the record store. */
export const quotas = fp(
  async (app: FastifyInstance, opts: { settings: RelaySettings; instanceId: string }) => {
    const s = opts.settings;
    const records = app.records;
    const instanceId = opts.instanceId;
    // Upload slots and byte reservations live on this instance's lease, renewed well before it runs out: when
    // the instance dies they count no more once it has (and the sweep gives them back).
    await records.renewInstance(instanceId, Date.now() + s.instanceLeaseMs);
    const lease = setInterval(() => {
      records.renewInstance(instanceId, Date.now() + s.instanceLeaseMs).catch((e) => {
        logError(s, { quota: 'instance lease not renewed', error: causeText(e) });
      });
    }, s.instanceLeaseMs / 4);
    lease.unref();
    app.addHook('onClose', async () => clearInterval(lease));
    const hold = () => ({
      id: randomBytes(12).toString('hex'),
      instanceId,
      until: Date.now() + s.instanceLeaseMs,
    });
    await app.register(rateLimit, {
      global: false,
      store: recordStoreCounter(records),
      // A guard, not a gate: while the record store cannot count, requests still pass.
      skipOnError: true,
      // The limiter sets Retry-After itself.
      errorResponseBuilder: (_req, ctx) =>
        new HttpError(429, `Too many requests: at most ${ctx.max} in ${ctx.after}; try again later`),
    });

    // Requests running at once per caller, counted on this instance: a caller holding many slow requests open
    // cannot take the pool, the sockets or the memory of everyone else.
    const running = new Map<string, number>();
    const holding = new WeakMap<FastifyRequest, string>();
    const release = async (req: FastifyRequest) => {
      const key = holding.get(req);
      if (key === undefined) return;
      holding.delete(req);
      const n = (running.get(key) ?? 1) - 1;
      if (n > 0) running.set(key, n);
      else running.delete(key);
    };
    app.addHook('onRequest', async (req) => {
      if (req.method === 'OPTIONS' || !req.routeOptions.config.auth) return;
      const key = quotaKey(req);
      const n = running.get(key) ?? 0;
      if (n >= s.userRequestsAtOnce) {
        throw new HttpError(
          429,
          `Too many requests at once: at most ${s.userRequestsAtOnce}; try again when one has finished`,
          { retryAfterSeconds: 1 },
        );
      }
      running.set(key, n + 1);
      holding.set(req, key);
    });
    app.addHook('onResponse', release);
    app.addHook('onRequestAbort', release);

    app.decorate('quotas', {
      async startUpload(req: FastifyRequest): Promise<UploadAllowance> {
        const key = quotaKey(req);
        const slot = hold();
        const now = Date.now();
        if (!(await records.takeSlot(key, s.quotaConcurrentUploads, now, slot))) {
          throw new HttpError(
            429,
            `Too many uploads at once: at most ${s.quotaConcurrentUploads}; try again when one has finished`,
            { retryAfterSeconds: SLOT_RETRY_SECONDS },
          );
        }
        const freeSlot = () => records.freeSlot(slot.id);

        const bytesKey = `bytes:${key}`;
        const declared = Number(req.headers['content-length']);
        const want = Number.isSafeInteger(declared)
          ? { min: declared, max: declared }
          : { min: 1, max: s.maxRequestBytes };
        let reserved: { granted: number; resetAt: number };
        const bytesHold = hold();
        try {
          reserved = await records.reserve(bytesKey, want, s.quotaBytesPerDay, DAY, now, bytesHold);
        } catch (e) {
          await freeSlot().catch(() => {});
          throw e;
        }
        const usedUp = () =>
          new HttpError(
            429,
            `Daily upload quota of ${s.quotaBytesPerDay} bytes used up: try again later or send less`,
            { retryAfterSeconds: secondsUntil(reserved.resetAt, Date.now()) },
          );
        if (reserved.granted === 0 && want.min > 0) {
          // The hold runs out by itself should this fail: the answer stays the quota's.
          await freeSlot().catch(() => {});
          throw usedUp();
        }
        return {
          bytes: reserved.granted,
          overBudget: usedUp,
          async end(storedBytes) {
            const unused = reserved.granted - storedBytes;
            await Promise.all([freeSlot(), records.settle(bytesHold.id, bytesKey, unused, reserved.resetAt)]);
          },
        };
      },
    });
  },
  { name: 'quotas', dependencies: ['record-store'] },
);
