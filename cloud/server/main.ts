/** `npm start` / `npm run serve`: the embedded cloud with its settings, until SIGINT or SIGTERM. */
import { availableParallelism } from 'node:os';
import { serverLog } from '../log';
import { devSignInEnabled, isLoopbackHost, loadSettings } from '../settings';
import { translationMode } from '../translate/index';
import { startCloudServer } from './server';
import { usesTls } from './tls';

const log = serverLog('main');

/** Where sign-in codes go, for the banner. */
function codeDestination(settings: ReturnType<typeof loadSettings>): string {
  if (settings.smsWebhookUrl) {
    let host = settings.smsWebhookUrl;
    try {
      host = new URL(settings.smsWebhookUrl).host;
    } catch {
      // Shown as configured.
    }
    const headers = Object.keys(settings.smsWebhookHeaders);
    return `sent through the SMS webhook at ${host}${headers.length ? ` (with ${headers.join(', ')})` : ''}`;
  }
  if (devSignInEnabled(settings)) {
    return 'on this console and at /auth/dev/outbox from this machine (development sign-in)';
  }
  return 'nowhere (no SMS webhook)';
}

async function main(): Promise<void> {
  // A gateway per core unless the settings say otherwise.
  const settings = loadSettings(process.env, process.cwd(), {}, { gateways: availableParallelism() });
  const server = await startCloudServer(settings);
  const lines = [
    'Parlemo cloud is running',
    `   address:      ${server.url}  (app, /config.json, store at /ws, /healthz, /readyz, /metrics)`,
    usesTls(settings)
      ? `   https:        certificate ${settings.tlsCert}`
      : isLoopbackHost(settings.host)
        ? '   https:        off (this machine only; phones need https: see README, "Phones on the local network")'
        : '   https:        off: phones open the app only over https (set tlsCert and tlsKey, or put a reverse proxy in front)',
    `   data folder:  ${settings.dataDir}  (the one thing to back up: npm run admin -- backup DIR)`,
    `   processes:    ${server.gatewayPids().length > 0 ? `the store and ${server.gatewayPids().length} gateways holding the connections` : 'one'}`,
    `   translation:  ${translationMode(settings)}`,
    `   sign-in codes: ${codeDestination(settings)}`,
    `   guest page:   ${settings.guestPageUrl || server.url}/QR/`,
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
