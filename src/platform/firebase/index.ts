/**
 * The hosted backend: sign-in and the document store on the hosted services, built from the
 * deployment's settings. Loaded on demand by the web platform, so a build that runs on the
 * embedded cloud never downloads the SDK.
 */
import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import type { Firestore } from '../cloudStore';
import type { AppConfig } from '../config';
import { createFirebaseAuth, type FirebaseAuthOptions, type FirebaseAuthPort } from './firebaseAuth';
import { createFirebaseFirestore } from './firebaseStore';

export interface FirebaseConnection {
  readonly app: FirebaseApp;
  readonly firestore: Firestore;
  readonly auth: FirebaseAuthPort;
}

/** The options a deployment must give: the rest (storageBucket, measurementId, ...) is optional. */
const REQUIRED_OPTIONS = ['apiKey', 'projectId', 'appId'] as const;

export function firebaseOptionsOf(config: AppConfig): FirebaseOptions {
  const options = config.firebase;
  if (!options || typeof options !== 'object') {
    throw new Error('The settings choose the hosted backend but give no "firebase" options');
  }
  for (const key of REQUIRED_OPTIONS) {
    if (typeof options[key] !== 'string' || options[key].length === 0) {
      throw new Error(`The hosted backend's options lack "${key}"`);
    }
  }
  return options as FirebaseOptions;
}

let appCount = 0;

/**
 * Connects to the hosted services. `name` keeps several connections apart in one process (tests).
 * A local-only store never opens a connection: its address is a closed local port as well.
 */
export async function connectFirebase(
  config: AppConfig,
  authOptions: Omit<FirebaseAuthOptions, 'emulatorUrl'> = {},
  name = `parlemo-${++appCount}`,
): Promise<FirebaseConnection> {
  const app = initializeApp(firebaseOptionsOf(config), name);
  const firestore = await connectFirebaseStore(app, config);
  const auth = createFirebaseAuth(app, { ...authOptions, emulatorUrl: config.firebaseAuthEmulator });
  return { app, firestore, auth };
}

/** The document store alone (it runs in Node as well as in the browser). */
export async function connectFirebaseStore(app: FirebaseApp, config: AppConfig): Promise<Firestore> {
  const localOnly = config.firebaseStoreLocalOnly === true;
  const sdb = localOnly
    ? initializeFirestore(app, { localCache: memoryLocalCache(), host: '127.0.0.1:9', ssl: false })
    : initializeFirestore(app, {
        // Several tabs may share the cache: the one taking over from another opens it at once.
        localCache: hasIndexedDb()
          ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
          : memoryLocalCache(),
      });
  if (localOnly) await disableNetwork(sdb);
  return createFirebaseFirestore(sdb, { localOnly });
}

function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}
