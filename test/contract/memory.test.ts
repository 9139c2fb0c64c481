import { createMemoryFirestore, MemoryCloudStore } from '../../src/testing/memoryCloud';
import { describeCloudStoreContract } from './cloudStore.contract';

describeCloudStoreContract('memory', async () => {
  const store = new MemoryCloudStore();
  return {
    client: () => createMemoryFirestore(store),
    close: async () => {},
  };
});
