/**
 * The hosted project as the server sees it: the Admin SDK with the deployment's service account
 * (application default credentials: GOOGLE_APPLICATION_CREDENTIALS, or the platform's own
 * identity on a cloud host). The project id comes from the settings' hosted options or from
 * GOOGLE_CLOUD_PROJECT. FIREBASE_AUTH_EMULATOR_HOST points sign-in checks at an emulator.
 */
import { type App, applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from '../src/platform/cloudStore';
import { createAdminFirestore } from './adminStore';

export interface HostedAdmin {
  readonly app: App;
  readonly projectId: string;
  readonly auth: Auth;
  /** The hosted store through the app's cloud-store port. */
  readonly firestore: Firestore;
  close(): Promise<void>;
}

export interface HostedAdminOptions {
  /** The hosted web app's options from the settings; only projectId is read. */
  readonly firebase?: Record<string, string> | null;
  readonly env?: Record<string, string | undefined>;
  /** Names the app, so several can live in one process (tests). */
  readonly name?: string;
}

export function projectIdOf(options: HostedAdminOptions): string {
  const env = options.env ?? process.env;
  const id = options.firebase?.projectId || env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || '';
  if (!id) {
    throw new Error(
      'No hosted project: set "firebase": { "projectId": ... } in parlemo.config.json or GOOGLE_CLOUD_PROJECT',
    );
  }
  return id;
}

export function connectHostedAdmin(options: HostedAdminOptions = {}): HostedAdmin {
  const env = options.env ?? process.env;
  const projectId = projectIdOf(options);
  // Against the emulator no credentials are needed; everywhere else they must be there.
  const credential =
    env.FIREBASE_AUTH_EMULATOR_HOST && !env.GOOGLE_APPLICATION_CREDENTIALS ? undefined : applicationDefault();
  const app = initializeApp(
    credential ? { projectId, credential } : { projectId },
    options.name ?? `parlemo-admin-${Date.now()}`,
  );
  const firestore = createAdminFirestore(getFirestore(app));
  return {
    app,
    projectId,
    auth: getAuth(app),
    firestore,
    async close() {
      await firestore._backend.terminate?.().catch(() => undefined);
      await deleteApp(app).catch(() => undefined);
    },
  };
}

/** The uid the hosted sign-in gave a phone number, or null when nobody signed in with it. */
export function hostedUidLookup(auth: Auth): (phoneNumber: string) => Promise<string | null> {
  return async (phoneNumber) => {
    try {
      return (await auth.getUserByPhoneNumber(phoneNumber)).uid;
    } catch (e) {
      if ((e as { code?: unknown }).code === 'auth/user-not-found') return null;
      throw e;
    }
  };
}
