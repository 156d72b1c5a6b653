import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RelaySettings } from '../settings';
import { cloudLog } from './cloud';
import { GrantCipher } from './crypto';
import { type Scheduler, startScheduler } from './scheduler';
import { scheduleStoreOf } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when no grant key is set: scheduled posts are refused then. */
    scheduling: { cipher: GrantCipher; scheduler: Scheduler } | null;
  }
}

/** The grant cipher and the scheduler of this instance, closed with the server (a run in progress first ends). */
export const scheduling = fp(
  async (app: FastifyInstance, opts: { settings: RelaySettings; instanceId: string }) => {
    const s = opts.settings;
    if (!s.scheduleKeys) {
      app.decorate('scheduling', null);
      return;
    }
    const cipher = new GrantCipher(s.scheduleKeys);
    const scheduler = await startScheduler({
      settings: s,
      store: scheduleStoreOf(app.records),
      files: app.files,
      cipher,
      cloud: cloudLog(s),
      http: fetch,
      holder: opts.instanceId,
      now: Date.now,
    });
    app.decorate('scheduling', { cipher, scheduler });
    app.addHook('onClose', () => scheduler.close());
  },
  { name: 'scheduling', dependencies: ['record-store', 'file-store'] },
);
