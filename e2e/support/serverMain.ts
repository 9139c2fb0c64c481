/**
 * Child-process entry for the browser tests: runs the real cloud server on 127.0.0.1 with a free
 * port (or PARLEMO_PORT, for a server started again at its old address) and the data and static
 * folders given in the environment, prints one ready line for the parent, and closes cleanly on
 * SIGTERM or when the parent goes away (its stdin closes).
 *
 * Code requests are rate-limited per number and per client; every test device is the same
 * loopback client and tests sign the same number in more than once within seconds, so those
 * limits are lifted here. Code life and the wrong-code limit stay as they are.
 */
import { startCloudServer } from '../../cloud/server/server';
import { loadSettings } from '../../cloud/settings';

const READY_PREFIX = 'PARLEMO_E2E_READY ';

async function main(): Promise<void> {
  // A free port unless the test asks for one (a server started again at the same address).
  const port = Number(process.env.PARLEMO_PORT ?? 0) || 0;
  const settings = loadSettings(process.env, process.cwd(), { host: '127.0.0.1', port });
  const server = await startCloudServer(settings, {
    auth: {
      limits: {
        perNumberGapMs: 0,
        perNumberPerHour: 10_000,
        perClientPerMinute: 1_000_000,
        perClientPerHour: 1_000_000,
      },
    },
  });
  let closing = false;
  const stop = async (code: number) => {
    if (closing) return;
    closing = true;
    try {
      await server.close();
    } finally {
      process.exit(code);
    }
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  process.stdin.on('end', () => void stop(0));
  process.stdin.on('error', () => void stop(0));
  process.stdin.resume();
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ url: server.url, port: server.port })}\n`);
}

main().catch((e) => {
  console.error('test server failed to start:', e);
  process.exit(1);
});
