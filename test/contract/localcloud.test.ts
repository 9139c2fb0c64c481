import type { LocalCloudBackend } from '../../src/platform/localcloud/cloudClient';
import { startTestServer } from '../cloud/testServer';
import { describeCloudStoreContract } from './cloudStore.contract';

describeCloudStoreContract('localcloud', async () => {
  const t = await startTestServer();
  return {
    client: () => t.client(),
    dropConnection: (db) => (db._backend as LocalCloudBackend).dropConnection(),
    close: () => t.close(),
  };
});
