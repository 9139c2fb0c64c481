import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/** The suites of the store's protocol, run once more with the sockets held by two gateway processes. */
const OVER_GATEWAYS = [
  'test/contract/localcloud.test.ts',
  'test/cloud/badFrames.test.ts',
  'test/cloud/cloudClient.test.ts',
  'test/cloud/hostileFrames.test.ts',
  'test/cloud/memoryBounds.test.ts',
  'test/cloud/storeFailure.test.ts',
  'test/auth/serverAccess.test.ts',
  'test/guest/guestSessions.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Server log lines would drown the report; tests that read them capture them.
    env: { PARLEMO_LOG_LEVEL: 'silent' },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'cloud/**/*.test.ts', 'test/**/*.test.{ts,tsx}'] },
      },
      {
        extends: true,
        test: { name: 'gateways', include: OVER_GATEWAYS, env: { PARLEMO_LOG_LEVEL: 'silent', TEST_GATEWAYS: '2' } },
      },
    ],
  },
});
