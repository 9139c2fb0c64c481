/**
 * The embedded cloud in one Node process: HTTP (sign-in, translation, /config.json, the built app)
 * and the document store over WebSocket at /ws, persisted in SQLite in the data folder.
 */
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES, WS_PATH } from '../../common/protocol';
import { createAudienceRoutes } from '../audience/index';
import { checkingGuests } from '../auth/guestSessions';
import { type AuthOptions, createAuth } from '../auth/index';
import { createGuestRoutes } from '../guest/index';
import { serverLog } from '../log';
import { healthRoutes } from '../ops/health';
import { instrumentDocuments } from '../ops/instrument';
import { serverMetrics } from '../ops/metrics';
import { embeddedChecks, translationProbe } from '../ops/readinessChecks';
import { type PushOverrides, startPush } from '../push/index';
import { accessRules } from '../rules/rules';
import type { CloudSettings } from '../settings';
import { openDataFolder } from '../store/dataFolder';
import type { SqliteStore } from '../store/sqliteStore';
import { createCorrectionRoutes } from '../translate/corrections';
import { createTranslateRoutes, translatorFor } from '../translate/index';
import { MessageTranslations } from '../translate/messageTranslations';
import { documentBillingStore } from './billingStore';
import { Connection } from './connection';
import { DocumentService, type StoreHealth } from './documentService';
import { ExpirySweeper } from './expirySweeper';
import { GatewayPool } from './gatewayPool';
import { createHttpHandler, limitRequestTimes } from './httpHandler';
import { translateRelayed } from './relayWrites';
import { createWebServer, listenFailure, usesTls } from './tls';
import { type AccessRules, type HttpRoute, sendJson, type TokenVerifier } from './types';
import { DEFAULT_USER_LIMITS, type UserLimitSettings, UserLimits } from './userLimits';
import { DEFAULT_SOCKET_LIMITS, type SocketLimitSettings, UserSockets } from './userSockets';

const log = serverLog('server');

export interface CloudServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** Drops every WebSocket connection (clients reconnect); for tests of reconnecting. */
  dropConnections(): void;
  /** Whether the store takes writes (also at GET /healthz). */
  storeHealth(): StoreHealth;
  /** The process ids of the gateways holding sockets; none when this process holds them all. */
  gatewayPids(): number[];
  /** Deletes what has expired now, as the sweep does every few minutes; for tests. */
  sweepExpired(): Promise<number>;
}

export interface CloudServerOverrides {
  /** Replaces the session-token check (tests). */
  verifier?: TokenVerifier;
  /** Replaces the access rules (tests). */
  rules?: AccessRules;
  /** Sign-in service options, e.g. looser code-request limits for browser tests. */
  auth?: AuthOptions;
  /** Other per-user write limits (tests). */
  limits?: UserLimitSettings;
  /** Replaces the fetch used towards the upstream translation API (tests). */
  translateFetch?: typeof fetch;
  /** Another store class over the same folder, e.g. one that fails writes on demand (tests). */
  Store?: typeof SqliteStore;
  /** Push services stand-ins (tests). */
  push?: PushOverrides;
  /** Other bounds on what each user's sockets may hold (tests). */
  sockets?: SocketLimitSettings;
  /** Another time-out for request bodies (tests). */
  bodyTimeoutMs?: number;
  /** Another clock for the lecture audience and the expiry sweep (tests). */
  now?: () => number;
  /** Another wait for a lecturer's device to hand a translation over to the audience (tests). */
  audienceHandoverMs?: number;
}

/** GET /healthz: 200 while the store takes writes, 503 with the reason and since when while it does not. */
function healthRoute(documents: DocumentService): HttpRoute {
  return {
    method: 'GET',
    path: '/healthz',
    handle(_req, res) {
      const store = documents.storeHealth();
      sendJson(res, store.state === 'writable' ? 200 : 503, {
        status: store.state === 'writable' ? 'ok' : 'degraded',
        store: { state: store.state, since: new Date(store.since).toISOString(), refused: store.refused },
      });
    },
  };
}

/** Frames up to this size are read so an oversized one can be answered with an error. */
const READ_LIMIT_BYTES = MAX_FRAME_BYTES + 6 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export async function startCloudServer(
  settings: CloudSettings,
  overrides: CloudServerOverrides = {},
): Promise<CloudServer> {
  const folder = await openDataFolder(settings.dataDir, {
    acceptDataLoss: settings.acceptDataLoss,
    durability: settings.durability,
    Store: overrides.Store,
  });
  const disk = folder.store;
  let documents: DocumentService;
  try {
    documents = new DocumentService(disk);
  } catch (e) {
    folder.close();
    throw e;
  }
  const auth = await createAuth(settings, overrides.auth);
  // A cleared QR guest's token opens nothing, on the socket and on every endpoint.
  const verifier = checkingGuests(overrides.verifier ?? auth.tokens, (path) => documents.get(path)?.fields);
  const rules = overrides.rules ?? accessRules;
  const limits = new UserLimits(overrides.limits ?? DEFAULT_USER_LIMITS);
  const sockets = new UserSockets(overrides.sockets ?? DEFAULT_SOCKET_LIMITS);
  const billingStore = documentBillingStore(documents);
  // Chat messages are translated by the server as they are relayed, and on request when missing.
  const messages = new MessageTranslations(billingStore, translatorFor(settings, overrides.translateFetch));
  const counted = instrumentDocuments(documents);
  const translation = translationProbe(settings, overrides.translateFetch);
  const push = await startPush(settings, documents, verifier, overrides.push).catch((e) => {
    documents.close();
    folder.close();
    auth.close();
    throw e;
  });
  // Members are notified once the relay-time translation has stored their languages' texts.
  documents.onRelayItems = (items) => push.relayedItems(items, translateRelayed(documents, messages, items));
  let listeningPort = settings.port;
  const audience = createAudienceRoutes(settings, {
    documents: {
      get: (path) => documents.get(path),
      list: (collection) => documents.documents.list(collection),
      commit: (writes) => documents.commitDurably(writes, undefined, null),
    },
    store: billingStore,
    verifier,
    messages,
    port: () => listeningPort,
    now: overrides.now,
    handoverWaitMs: overrides.audienceHandoverMs,
  });
  let connections = () => 0;
  const metrics = serverMetrics({
    connections: () => connections(),
    listeners: counted.listeners,
    dataDir: settings.dataDir,
  });
  const handler = createHttpHandler(
    settings,
    [
      // /healthz is the store's own condition (below); /readyz and /metrics come from the health module.
      ...healthRoutes(embeddedChecks(settings, documents, translation), {
        liveness: false,
        metrics: { registry: metrics, token: settings.metricsToken },
      }),
      ...auth.routes,
      ...createTranslateRoutes(settings, {
        store: billingStore,
        verifier,
        fetchImpl: overrides.translateFetch,
        messages,
      }),
      ...createCorrectionRoutes({ store: billingStore, verifier }),
      ...createGuestRoutes(settings, documents),
      ...audience.routes,
      ...push.routes,
      healthRoute(documents),
    ],
    { bodyTimeoutMs: overrides.bodyTimeoutMs },
  );

  let http: Server;
  try {
    http = createWebServer(settings, (req, res) => {
      void handler(req, res);
    });
  } catch (e) {
    void push.close();
    documents.close();
    folder.close();
    auth.close();
    throw e;
  }
  limitRequestTimes(http);
  const wss = new WebSocketServer({ noServer: true, maxPayload: READ_LIMIT_BYTES, perMessageDeflate: false });
  const alive = new WeakSet<object>();
  const deps = { documents, verifier, rules, limits, sockets };
  // More than one gateway: sockets are held by that many processes, their frames checked here.
  // An encrypted socket cannot leave the process that holds its TLS state, so over https they
  // all stay here (a proxy in front that ends TLS spreads them).
  if (settings.gateways > 1 && usesTls(settings)) {
    log.info({ gateways: settings.gateways }, 'https: connections stay in this process; gateways are not started');
  }
  const gateways =
    settings.gateways > 1 && !usesTls(settings)
      ? new GatewayPool(
          settings.gateways,
          { maxPayload: READ_LIMIT_BYTES, heartbeatMs: HEARTBEAT_MS },
          (remote) => new Connection(remote, deps),
        )
      : null;
  connections = () => wss.clients.size + (gateways?.connections ?? 0);

  // Set once closing starts: a client reconnecting then is told to come back later, not handed
  // to a gateway or a socket server that is ending.
  let shuttingDown = false;
  http.on('upgrade', (req, socket, head) => {
    if (shuttingDown) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // Treated as an unknown path below.
    }
    if (pathname !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (gateways?.take(req, socket as Socket, head)) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      new Connection(ws, deps);
    });
  });

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const sweeper = new ExpirySweeper(documents, overrides.now);

  // A start that fails part-way lets go of everything opened so far (the folder's lock first of all).
  const abandon = async () => {
    clearInterval(heartbeat);
    sweeper.stop();
    await gateways?.close();
    audience.close();
    void push.close();
    documents.close();
    folder.close();
    auth.close();
  };
  await (gateways?.start() ?? Promise.resolve()).catch(async (e) => {
    await abandon();
    throw e;
  });
  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolveListen();
    });
  }).catch(async (e) => {
    await abandon();
    throw listenFailure(e, settings);
  });
  http.on('error', (e) => log.error({ err: e }, 'HTTP server error'));
  sweeper.start();
  void translation.checkAtStart();

  const port = (http.address() as AddressInfo).port;
  listeningPort = port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;

  return {
    url: `${usesTls(settings) ? 'https' : 'http'}://${hostForUrl}:${port}`,
    port,
    storeHealth: () => documents.storeHealth(),
    gatewayPids: () => gateways?.pids() ?? [],
    sweepExpired: () => sweeper.sweep(),
    dropConnections() {
      for (const ws of wss.clients) ws.terminate();
      gateways?.dropConnections();
    },
    close() {
      closing ??= (async () => {
        shuttingDown = true;
        clearInterval(heartbeat);
        sweeper.stop();
        audience.close();
        for (const ws of wss.clients) ws.close(1001, 'Server shutting down');
        await gateways?.close();
        await new Promise<void>((r) => wss.close(() => r()));
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((r) => {
          http.close(() => r());
          http.closeAllConnections();
        });
        await push.close();
        documents.close();
        folder.close();
        auth.close();
      })();
      return closing;
    },
  };
}
