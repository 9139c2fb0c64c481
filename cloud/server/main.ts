/** `npm start` / `npm run serve`: the embedded cloud with its settings, until SIGINT or SIGTERM. */
import { serverLog } from '../log';
import { devSignInEnabled, loadSettings } from '../settings';
import { translationMode } from '../translate/index';
import { startCloudServer } from './server';

const log = serverLog('main');

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startCloudServer(settings);
  const lines = [
    'Parlemo cloud is running',
    `   address:      ${server.url}  (app, /config.json, store at /ws)`,
    `   data folder:  ${settings.dataDir}`,
    `   translation:  ${translationMode(settings)}`,
    devSignInEnabled(settings)
      ? '   sign-in codes: on this console and at /auth/dev/outbox from this machine (development sign-in)'
      : '   sign-in codes: sent through the SMS webhook',
    '   stop with Ctrl+C',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (e) => {
        log.error({ err: e }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`The cloud could not start: ${(e as Error).message}`);
  process.exit(1);
});
