/**
 * `npm run hosted`: the translation service of a hosted deployment. Settings as for the embedded
 * cloud (parlemo.config.json, PARLEMO_*), plus the hosted project's service account through
 * application default credentials; the port may also come from PORT, as container hosts set it.
 */
import { serverLog } from '../cloud/log';
import { pushEndpointGuard } from '../cloud/push/endpointGuard';
import { loadSettings } from '../cloud/settings';
import { connectHostedAdmin } from './adminApp';
import { allowedAuthEmulator } from './authEmulator';
import { idTokenVerifier } from './idTokens';
import { portBillingStore } from './portBillingStore';
import { hostedPushRegistry } from './pushFacts';
import { startHostedService } from './server';

async function main(): Promise<void> {
  const env = process.env;
  const emulator = allowedAuthEmulator(env);
  if (emulator)
    serverLog('hosted').warn({ emulator }, 'sign-in checks go to the Authentication emulator (development only)');
  const settings = loadSettings(
    env.PARLEMO_PORT === undefined && env.PORT !== undefined ? { ...env, PARLEMO_PORT: env.PORT } : env,
  );
  const options = settings.firebase;
  for (const key of ['apiKey', 'projectId', 'appId']) {
    if (!options?.[key]) {
      throw new Error(`The hosted web app's options lack "${key}": set "firebase" in parlemo.config.json`);
    }
  }
  const admin = connectHostedAdmin({ firebase: options });
  const service = await startHostedService(settings, {
    store: portBillingStore(admin.firestore),
    verifier: idTokenVerifier(admin.auth),
    // Browsers subscribe with the key the notification function signs with (DEPLOY.md).
    push: {
      registry: hostedPushRegistry(admin.firestore),
      endpoints: pushEndpointGuard(settings.pushAllowedHosts),
      publicKey: env.PUSH_VAPID_PUBLIC_KEY ?? '',
      fcm: true,
    },
  });
  const mode = settings.translateKey
    ? 'the upstream translation API'
    : 'the offline stand-in (no PARLEMO_TRANSLATE_KEY)';
  serverLog('hosted').info({ project: admin.projectId, url: service.url, translation: mode }, 'hosted service started');
  const stop = async () => {
    await service.close();
    await admin.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

main().catch((e) => {
  console.error(`The hosted service did not start: ${(e as Error).message}`);
  process.exit(1);
});
