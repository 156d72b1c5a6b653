import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RelaySettings } from '../settings';
import { fileStoreFor } from '../store/choose';
import type { FileStore } from '../store/files';
import type { RecordStore } from '../store/records';

declare module 'fastify' {
  interface FastifyInstance {
    settings: RelaySettings;
    records: RecordStore;
    files: FileStore;
  }
}

/** The record store the settings choose, migrated; closed with the server. */
export const recordStore = fp(
  async (app: FastifyInstance, opts: { settings: RelaySettings }) => {
    const s = opts.settings;
    // Only the chosen store's driver loads.
    const records: RecordStore = s.databaseUrl
      ? new (await import('../store/postgres')).PostgresRecordStore(s.databaseUrl, s.databaseSchema, {
          size: s.databasePoolSize,
          connectTimeoutMs: s.databaseConnectTimeoutMs,
          statementTimeoutMs: s.databaseStatementTimeoutMs,
          idleTimeoutMs: s.databaseIdleTimeoutMs,
        })
      : new (await import('../store/sqlite')).SqliteRecordStore(join(s.dataDir, 'relay.sqlite'));
    try {
      await records.migrate();
    } catch (e) {
      await records.close().catch(() => {});
      throw e;
    }
    app.decorate('records', records);
    app.addHook('onClose', () => records.close());
  },
  { name: 'record-store' },
);

/** The file store the settings choose (a bucket or the local folder); closed with the server. */
export const fileStore = fp(
  async (app: FastifyInstance, opts: { settings: RelaySettings; instanceId: string }) => {
    const files: FileStore = await fileStoreFor(opts.settings, opts.instanceId);
    try {
      await files.init();
    } catch (e) {
      await files.close().catch(() => {});
      throw e;
    }
    app.decorate('files', files);
    app.addHook('onClose', () => files.close());
  },
  { name: 'file-store' },
);
