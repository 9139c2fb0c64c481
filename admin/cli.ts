/**
 * `npm run admin -- <command>`: administration of a running embedded cloud. It connects to the
 * server as an admin client (a short-lived token signed with the data folder's secret), so its
 * writes reach every listening device at once. Address and data folder come from the same
 * settings as the server's (PARLEMO_HOST, PARLEMO_PORT, PARLEMO_DATA_DIR, parlemo.config.json).
 *
 * With PARLEMO_BACKEND=firebase it works on the hosted project instead, through the Admin SDK
 * and the deployment's service account; phone numbers are resolved by the hosted sign-in.
 */
import { readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { hostname, userInfo } from 'node:os';
import { resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import { readSecret } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';
import { openUidDirectory, type UidDirectory } from '../cloud/auth/uidDirectory';
import { usesTls } from '../cloud/server/tls';
import { type CloudSettings, loadSettings } from '../cloud/settings';
import type { HostedAdmin } from '../hosted/adminApp';
import { createLocalCloudFirestore, terminate } from '../src/platform/localcloud/cloudClient';
import { BackupFailure, backupDataFolder, restoreDataFolder } from './backup';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdmin, USAGE, VERBS } from './runAdmin';
import { exportStore, importStore, TransferFailure } from './transfer';

export const EXIT_UNREACHABLE = 3;
const PROBE_MS = 3000;
const COMMAND_MS = 20_000;

function serverAddress(host: string, port: number, tls: boolean): string {
  const h = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `${tls ? 'https' : 'http'}://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/**
 * With https, this command reaches the server by its listening address, not the certificate's
 * name: it trusts the server's own certificate (and the usual roots) in place of the name check.
 */
function pinnedTls(settings: CloudSettings): { ca: string[]; checkServerIdentity: () => undefined } | null {
  if (!usesTls(settings)) return null;
  return { ca: [...rootCertificates, readFileSync(settings.tlsCert, 'utf8')], checkServerIdentity: () => undefined };
}

async function reachable(base: string, tls: ReturnType<typeof pinnedTls>): Promise<boolean> {
  if (!tls) {
    try {
      await fetch(`${base}/config.json`, { signal: AbortSignal.timeout(PROBE_MS) });
      return true;
    } catch {
      return false;
    }
  }
  return new Promise((resolve) => {
    const req = httpsGet(`${base}/config.json`, { ...tls, timeout: PROBE_MS }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Who runs this command, as the server's log names them. */
function operatorName(): string {
  try {
    return `${userInfo().username}@${hostname()}`;
  } catch {
    return 'admin';
  }
}

export async function main(argv: string[]): Promise<number> {
  const out = (line: string) => console.log(line);
  const err = (line: string) => console.error(line);
  const verb = argv[0];
  if (verb === 'backup' || verb === 'restore' || verb === 'export' || verb === 'import') {
    return folderCommand(verb, argv.slice(1), out, err);
  }
  if (!(VERBS as readonly string[]).includes(verb ?? '')) {
    // Help and unknown commands need no server.
    return runAdmin(argv, { firestore: null as never, out, err });
  }

  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (e) {
    err(`Cannot read the settings: ${(e as Error).message}`);
    return EXIT_USAGE;
  }
  if (settings.backend === 'firebase') return runHosted(argv, settings.firebase, out, err);
  const tls = pinnedTls(settings);
  const base = serverAddress(settings.host, settings.port, tls !== null);
  if (!(await reachable(base, tls))) {
    err(
      `Cannot reach the Parlemo server at ${base}. Is it running (npm start)? ` +
        'The address comes from PARLEMO_HOST / PARLEMO_PORT or parlemo.config.json.',
    );
    return EXIT_UNREACHABLE;
  }
  let secret: Uint8Array;
  try {
    secret = readSecret(settings.dataDir);
  } catch (e) {
    err((e as Error).message);
    return EXIT_FAILED;
  }

  const token = await createSessionTokens(secret).issueAdmin(operatorName());
  const db = createLocalCloudFirestore({
    url: base,
    tokens: { getToken: () => token, onTokenChange: () => () => {} },
    WebSocketImpl: (tls ? pinnedWebSocket(tls) : WebSocket) as unknown as typeof globalThis.WebSocket,
    authWaitMs: 5000,
  });
  let uids: UidDirectory | null = null;
  try {
    uids = openUidDirectory(settings.dataDir, { readonly: true });
  } catch {
    // No one has signed in yet: phone numbers are looked up in the store only.
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<number>((resolve) => {
      timer = setTimeout(() => {
        err(`The server at ${base} did not answer within ${COMMAND_MS / 1000} s.`);
        resolve(EXIT_UNREACHABLE);
      }, COMMAND_MS);
    });
    return await Promise.race([
      runAdmin(argv, {
        firestore: db,
        out,
        err,
        lookupUid: (phone) => uids?.find(phone) ?? null,
        dataDir: settings.dataDir,
      }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    uids?.close();
    await terminate(db).catch(() => undefined);
  }
}

function pinnedWebSocket(tls: NonNullable<ReturnType<typeof pinnedTls>>): typeof WebSocket {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, tls as unknown as WebSocket.ClientOptions);
    }
  } as unknown as typeof WebSocket;
}

/** backup, restore and export work on the data folder itself (no server needed); import on the hosted project. */
async function folderCommand(
  verb: 'backup' | 'restore' | 'export' | 'import',
  args: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    err(`${verb} takes one ${verb === 'export' || verb === 'import' ? 'file' : 'folder'}.\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  let settings: CloudSettings;
  try {
    settings = loadSettings();
  } catch (e) {
    err(`Cannot read the settings: ${(e as Error).message}`);
    return EXIT_USAGE;
  }
  const target = resolve(args[0]!);
  try {
    if (verb === 'export') {
      const done = await exportStore(settings.dataDir, target);
      out(`Exported ${done.documents} documents and ${done.users} sign-ins from ${settings.dataDir} to ${target}.`);
    } else if (verb === 'import') {
      if (settings.backend !== 'firebase') {
        err('import writes into the hosted project: run it with PARLEMO_BACKEND=firebase (DEPLOY.md, "Moving up").');
        return EXIT_USAGE;
      }
      const hosted = (await hostedAdminApp()).connectHostedAdmin({ firebase: settings.firebase });
      try {
        const done = await importStore(target, { firestore: hosted.firestore, auth: hosted.auth });
        out(
          `Imported ${done.documents} documents into ${hosted.projectId}; ${done.usersCreated} sign-ins created, ${done.usersPresent} already there.`,
        );
      } finally {
        await hosted.close();
      }
    } else if (verb === 'backup') {
      const done = await backupDataFolder(settings.dataDir, target);
      out(`Backed up ${settings.dataDir} to ${done.dir}: ${done.documents} documents (${done.files.join(', ')}).`);
    } else {
      const done = restoreDataFolder(target, settings.dataDir);
      out(`Restored ${target} into ${done.dataDir}.`);
      if (done.previous) out(`The folder that was there is kept at ${done.previous}.`);
    }
    return EXIT_OK;
  } catch (e) {
    if (!(e instanceof BackupFailure) && !(e instanceof TransferFailure)) throw e;
    err(e.message);
    return EXIT_FAILED;
  }
}

/**
 * The hosted project's Admin SDK, loaded only for commands on it: it costs about a second of
 * start-up that every command on the embedded cloud would otherwise pay.
 */
function hostedAdminApp() {
  return import('../hosted/adminApp');
}

/** The verbs on the hosted project. */
async function runHosted(
  argv: string[],
  firebase: Record<string, string> | null,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const { connectHostedAdmin, hostedUidLookup } = await hostedAdminApp();
  let hosted: HostedAdmin;
  try {
    hosted = connectHostedAdmin({ firebase });
  } catch (e) {
    err((e as Error).message);
    return EXIT_USAGE;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<number>((resolve) => {
      timer = setTimeout(() => {
        err(`The hosted project ${hosted.projectId} did not answer within ${COMMAND_MS / 1000} s.`);
        resolve(EXIT_UNREACHABLE);
      }, COMMAND_MS);
    });
    return await Promise.race([
      runAdmin(argv, { firestore: hosted.firestore, out, err, lookupUid: hostedUidLookup(hosted.auth) }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    await hosted.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(`The command failed: ${(e as Error).message}\n\n${USAGE}`);
    process.exit(EXIT_FAILED);
  },
);
