import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, inMemoryPersistence } from 'firebase/auth';
import { goOffline } from 'firebase/database';
import { startAuthEmulator } from '../../../sandbox/src/auth/authEmulator';
import { startDatabaseEmulator } from '../../../sandbox/src/database/server';
import { REPO_ROOT } from '../../../sandbox/src/launcher/sandbox';
import { type FirebaseServices, initFirebase } from '../../src/platform/firebase/firebaseApp';

export const PROJECT = 'demo-brimlet-test';

export interface Emulators {
  authUrl: string;
  dbHost: string;
  dbPort: number;
  dbUrl: string;
  namespace: string;
  close(): Promise<void>;
}

export async function startEmulators(): Promise<Emulators> {
  const auth = await startAuthEmulator({ projectId: PROJECT, port: 0 });
  const db = await startDatabaseEmulator({
    projectId: PROJECT,
    port: 0,
    authEmulatorUrl: auth.url,
    rulesFile: `${REPO_ROOT}/database.rules.json`,
  });
  return {
    authUrl: auth.url,
    dbHost: db.host,
    dbPort: db.port,
    dbUrl: db.url,
    namespace: db.namespace,
    close: async () => {
      await db.close();
      await auth.close();
    },
  };
}

let appCount = 0;

/** A separate Firebase app signed in as a new e-mail user, as the app itself would be. */
export async function signedInApp(
  em: Emulators,
): Promise<FirebaseServices & { uid: string; dispose(): Promise<void> }> {
  const services = initFirebase(
    { apiKey: 'demo-key', projectId: PROJECT, databaseURL: `https://${em.namespace}.firebaseio.com` },
    { authUrl: em.authUrl, databaseHost: em.dbHost, databasePort: em.dbPort },
    inMemoryPersistence,
    `test-${++appCount}`,
  );
  const cred = await createUserWithEmailAndPassword(
    services.auth,
    `u${appCount}-${Date.now()}@example.com`,
    'secret-pw',
  );
  return {
    ...services,
    uid: cred.user.uid,
    dispose: async () => {
      await services.auth.signOut();
      goOffline(await services.database());
      await deleteApp(services.app);
    },
  };
}

/** Reads what the database stored, bypassing any client cache. */
export async function readRest(em: Emulators, path: string): Promise<unknown> {
  const res = await fetch(`${em.dbUrl}/${path}.json?ns=${em.namespace}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`REST read of ${path}: ${res.status}`);
  return res.json();
}

/** Stores a value as the database's owner, past the rules, as tests seed data. */
export async function writeRest(em: Emulators, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${em.dbUrl}/${path}.json?ns=${em.namespace}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`REST write of ${path}: ${res.status}`);
}

export async function waitFor(
  cond: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
