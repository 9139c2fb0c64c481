/**
 * The embedded cloud in a process of its own, for benchmarks: started with a data folder (and the
 * number of gateways) and the test session verifier, it prints one line `{"url": …}` once
 * listening and stops on SIGTERM or when its parent closes stdin.
 */
import { join } from 'node:path';
import { startCloudServer } from '../../cloud/server/server';
import { loadSettings } from '../../cloud/settings';
import { logger } from '../../common/logger';
import { testVerifier } from './cloudCluster';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: cloudServerProcess <data folder>');
  process.exit(2);
}
logger.setQuiet(true);
// argv[3]: the gateway processes holding the sockets (default 1: everything in this process).
const gateways = Number(process.argv[3] ?? 1);
const settings = loadSettings({}, dataDir, {
  host: '127.0.0.1',
  port: 0,
  dataDir,
  staticDir: join(dataDir, 'dist'),
  gateways,
});
const server = await startCloudServer(settings, { verifier: testVerifier });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
