/**
 * Child-process entry for the browser tests: runs the real cloud server on 127.0.0.1 with a free
 * port and the data and static folders given in the environment, prints one ready line for the
 * parent, and closes cleanly on SIGTERM or when the parent goes away (its stdin closes).
 */
import { type CloudSettings, loadSettings } from '../../cloud/settings';

interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

// Resolved at run time so this file type-checks before the server module exists.
const serverModule = '../../cloud/server/server';

export const READY_PREFIX = 'PARLEMO_E2E_READY ';

async function main(): Promise<void> {
  const settings = loadSettings(process.env, process.cwd(), { host: '127.0.0.1', port: 0 });
  const { startCloudServer } = (await import(serverModule)) as {
    startCloudServer: (s: CloudSettings) => Promise<RunningServer>;
  };
  const server = await startCloudServer(settings);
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
