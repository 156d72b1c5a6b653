import type { FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  type Database,
  type DataSnapshot,
  endBefore,
  forceWebSockets,
  get,
  getDatabase,
  limitToLast,
  orderByKey,
  type QueryConstraint,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import type { FirebaseEmulators } from '../../settings/settings';
import type { CloudDatabase } from '../database';

/** Snapshot value with the children in the database's key order (plain `val()` objects reorder integer keys). */
function orderedValue(snap: DataSnapshot): unknown {
  if (!snap.hasChildren()) return snap.val();
  const out: Record<string, unknown> = {};
  snap.forEach((child) => {
    out[child.key as string] = orderedValue(child);
  });
  return out;
}

function childEntries(snap: DataSnapshot): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = [];
  snap.forEach((child) => {
    entries.push([child.key as string, orderedValue(child)]);
  });
  return entries;
}

export class RealtimeCloudDatabase implements CloudDatabase {
  constructor(readonly database: Database) {}

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.database, path), value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return update(ref(this.database, path), values);
  }

  async get(path: string): Promise<unknown> {
    const snap = await get(ref(this.database, path));
    return snap.exists() ? orderedValue(snap) : null;
  }

  async getEntries(path: string): Promise<Array<[string, unknown]> | null> {
    const snap = await get(ref(this.database, path));
    return snap.exists() ? childEntries(snap) : null;
  }

  async lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null> {
    const snap = await get(query(ref(this.database, path), orderByKey(), limitToLast(1)));
    let last: { key: string; value: unknown } | null = null;
    snap.forEach((child) => {
      last = { key: child.key as string, value: orderedValue(child) };
    });
    return last;
  }

  async lastChildrenByKey(
    path: string,
    limit: number,
    beforeKey?: string,
  ): Promise<Array<[string, unknown]>> {
    const constraints: QueryConstraint[] = [orderByKey()];
    if (beforeKey !== undefined) constraints.push(endBefore(beforeKey));
    constraints.push(limitToLast(limit));
    return childEntries(await get(query(ref(this.database, path), ...constraints)));
  }
}

export function openRealtimeDatabase(
  app: FirebaseApp,
  url: string | undefined,
  emulators: FirebaseEmulators | undefined,
): RealtimeCloudDatabase {
  const database = getDatabase(app, url);
  if (emulators?.databaseHost && emulators.databasePort) {
    // Our local database speaks only the websocket transport, not long polling.
    forceWebSockets();
    connectDatabaseEmulator(database, emulators.databaseHost, emulators.databasePort);
  }
  return new RealtimeCloudDatabase(database);
}
