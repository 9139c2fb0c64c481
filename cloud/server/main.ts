/** `npm start` / `npm run serve`: the embedded cloud with its settings, until SIGINT or SIGTERM. */
import { logger } from '../../common/logger';
import { devSignInEnabled, loadSettings } from '../settings';
import { translationMode } from '../translate/index';
import { startCloudServer } from './server';

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await startCloudServer(settings);
  const lines = [
    '🔧 Parlemo cloud is running',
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
    logger.info(`🔧 ${signal}: 서버를 종료합니다`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (e) => {
        logger.error('❌ 종료 중 오류', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  console.error(`❌ The cloud could not start: ${(e as Error).message}`);
  process.exit(1);
});
