/**
 * The browser tests' `test`: every worker gets its own real server (fresh data folder, free port),
 * and `openDevice` opens devices against it, closed again when the test ends.
 */
import { test as base, expect } from '@playwright/test';
import { type Device, type DeviceOptions, openDevice } from './device';
import { startTestServer, type TestServer } from './server';

interface TestFixtures {
  /** Opens a device (browser context) against this worker's server. */
  openDevice: (options?: Omit<DeviceOptions, 'server'>) => Promise<Device>;
}

interface WorkerFixtures {
  server: TestServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from the pattern
    async ({}, use, workerInfo) => {
      const server = await startTestServer({ label: `worker-${workerInfo.parallelIndex}-${workerInfo.workerIndex}` });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  openDevice: async ({ browser, server }, use) => {
    const opened: Device[] = [];
    await use(async (options = {}) => {
      const device = await openDevice(browser, { ...options, server });
      opened.push(device);
      return device;
    });
    await Promise.all(opened.map((d) => d.context.close().catch(() => {})));
    // No screen may need anything the pages' Content-Security-Policy refuses.
    expect(opened.flatMap((d) => d.policyViolations)).toEqual([]);
  },
});

export { expect };
