import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  FacebookAuthProvider,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  type Persistence,
  signInWithCredential,
  type User,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseEmulators, FirebaseWebConfig } from '../../settings/settings';
import type { AuthCredential, AuthPort, AuthUser } from '../auth';
import type { CloudDatabase } from '../database';
import { LazyCloudDatabase } from './lazyDatabase';
import { RestDatabase } from './restDatabase';

export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  /** The database SDK loads on first use (only the ordered queries need it). */
  database: () => Promise<Database>;
  authPort: AuthPort;
  cloudDatabase: CloudDatabase;
}

/**
 * Initialises the default Firebase app. `initializeAuth` rather than `getAuth`: the latter loads a helper script
 * from an outside host, which the app neither needs nor may reach in the sandbox.
 */
export function initFirebase(
  config: FirebaseWebConfig,
  emulators: FirebaseEmulators | undefined,
  persistence: Persistence = indexedDBLocalPersistence,
  appName?: string,
): FirebaseServices {
  const app = appName ? initializeApp(config, appName) : initializeApp(config);
  const auth = initializeAuth(app, { persistence });
  if (emulators?.authUrl) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  const cloudDatabase = new LazyCloudDatabase(
    () =>
      import('./realtimeDatabase').then((m) => m.openRealtimeDatabase(app, config.databaseURL, emulators)),
    // as with the SDK, a request waits for a kept sign-in to be restored rather than going out signed out
    new RestDatabase(config.databaseURL, emulators, async () => {
      await auth.authStateReady();
      return (await auth.currentUser?.getIdToken()) ?? null;
    }),
  );
  return {
    app,
    auth,
    database: () => cloudDatabase.open().then((d) => d.database),
    authPort: new FirebaseAuthPort(auth),
    cloudDatabase,
  };
}

export function toAuthUser(u: User): AuthUser {
  return {
    uid: u.uid,
    email: u.email,
    phoneNumber: u.phoneNumber,
    displayName: u.displayName,
    providerData: u.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      email: p.email,
      phoneNumber: p.phoneNumber,
      displayName: p.displayName,
    })),
  };
}

export class FirebaseAuthPort implements AuthPort {
  constructor(readonly auth: Auth) {}

  get currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? toAuthUser(u) : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.auth.onAuthStateChanged((u) => listener(u ? toAuthUser(u) : null));
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const cred =
      credential.provider === 'google.com'
        ? GoogleAuthProvider.credential(credential.idToken, credential.accessToken)
        : FacebookAuthProvider.credential(credential.accessToken);
    const result = await signInWithCredential(this.auth, cred);
    return toAuthUser(result.user);
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }
}
