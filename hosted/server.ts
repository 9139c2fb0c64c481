/**
 * The hosted translation service: the embedded cloud's translation endpoint (session check,
 * membership and payer rules, one-transaction charge, usage) on the hosted project, with the
 * built app and its /config.json on the same origin. It holds no state: the store and the token
 * check are handed in, so several copies can run side by side.
 */
import { createServer, type Server } from 'node:http';
import { healthRoutes } from '../cloud/ops/health';
import { translationProbe } from '../cloud/ops/readinessChecks';
import { appConfig, createHttpHandler, limitRequestTimes } from '../cloud/server/httpHandler';
import { type HttpRoute, sendJson, type TokenVerifier } from '../cloud/server/types';
import type { CloudSettings } from '../cloud/settings';
import type { BillingStore } from '../cloud/translate/billing';
import { createCorrectionRoutes } from '../cloud/translate/corrections';
import { createTranslateRoutes } from '../cloud/translate/index';
import { emulatorOrigins } from './authEmulator';

export interface HostedServiceDeps {
  /** The hosted store with server rights. */
  readonly store: BillingStore;
  /** The hosted sign-in's ID tokens. */
  readonly verifier: TokenVerifier;
  /** The upstream translation API's fetch (tests). */
  readonly fetchImpl?: typeof fetch;
}

export interface HostedService {
  readonly server: Server;
  /** e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * /healthz (the process answers) and /readyz: the hosted store answers a read with the service's
 * credentials, and the upstream translation API takes the key.
 */
function hostedHealth(settings: CloudSettings, deps: HostedServiceDeps): HttpRoute[] {
  const translation = translationProbe(settings, deps.fetchImpl);
  void translation.checkAtStart();
  return healthRoutes({
    store: async () => {
      try {
        await deps.store.get('config/quota');
        return { status: 'ok', detail: 'the hosted store answers with the service credentials' };
      } catch (e) {
        return { status: 'fail', detail: `the hosted store refused a read: ${(e as Error).message}` };
      }
    },
    translation: () => translation.check(),
  });
}

/**
 * /config.json with the configured addresses, never the request's Host header: a deployment
 * behind a proxy names its address in `publicUrl`. Behind an HTTPS proxy (a container host) that
 * says so in X-Forwarded-Proto, http addresses become https, or an app bundled elsewhere (the
 * Android shell) could not call them.
 */
function configRoute(settings: CloudSettings): HttpRoute {
  return {
    method: 'GET',
    path: '/config.json',
    handle(req, res) {
      const config = appConfig(settings, req.socket.localPort ?? settings.port);
      const proto = String(req.headers['x-forwarded-proto'] ?? '')
        .split(',')[0]
        ?.trim();
      if (proto === 'https') {
        for (const key of ['cloudUrl', 'translateEndpoint'] as const) {
          const value = config[key];
          if (typeof value === 'string') config[key] = value.replace(/^http:/, 'https:');
        }
      }
      sendJson(res, 200, config);
    },
  };
}

export function hostedRoutes(settings: CloudSettings, deps: HostedServiceDeps): HttpRoute[] {
  return [
    ...hostedHealth(settings, deps),
    configRoute(settings),
    ...createTranslateRoutes(settings, deps),
    ...createCorrectionRoutes(deps),
  ];
}

export async function startHostedService(settings: CloudSettings, deps: HostedServiceDeps): Promise<HostedService> {
  // The app this service hands out talks to the hosted backend, whatever the file said.
  const hostedSettings: CloudSettings = { ...settings, backend: 'firebase' };
  // A development run's pages sign in against the emulator the Admin SDK is pointed at.
  const handler = createHttpHandler(hostedSettings, hostedRoutes(hostedSettings, deps), {
    pages: { connect: emulatorOrigins(process.env) },
  });
  const server = createServer((req, res) => void handler(req, res));
  limitRequestTimes(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address() as { port: number };
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    server,
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
