import { initializeApp } from 'firebase/app';
import { DEFAULT_CONFIG } from '../../src/platform/config';
import { connectFirebaseStore } from '../../src/platform/firebase';
import { describeCloudStoreContract } from './cloudStore.contract';

// The hosted store's own SDK on its in-memory cache with the network off: what the SDK applies
// locally runs here; what only its server decides is skipped as "needs a server".
describeCloudStoreContract('firebase (local cache, no server)', async () => {
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-parlemo', appId: 'demo-app' }, 'contract');
  const db = await connectFirebaseStore(app, { ...DEFAULT_CONFIG, backend: 'firebase', firebaseStoreLocalOnly: true });
  return {
    // One SDK instance is one device's cache: every handle shares it.
    client: () => db,
    withoutServer: true,
    close: async () => {
      await db._backend.terminate?.();
    },
  };
});
