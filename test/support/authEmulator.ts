/**
 * The hosted Authentication emulator (from firebase-tools, pure Node, no network) for the tests
 * that sign in against it. Started through `firebase emulators:exec` with a script that waits on
 * its standard input: closing that input ends the script, and the emulator shuts down with it.
 * Every port (auth, hub, logging) is a free one on 127.0.0.1, so several runs can share a machine.
 * The emulator takes fixed ports only, bound seconds after they were found free: they are drawn
 * below the range the system hands out for port 0 (where every test server listens), and a start
 * that finds one taken after all is tried again on others.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const EMULATOR_PROJECT = 'demo-parlemo';
const READY = 'PARLEMO_AUTH_EMULATOR_READY';
const START_TIMEOUT_MS = 60_000;

export interface AuthEmulator {
  /** e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** "127.0.0.1:41234", as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  readonly host: string;
  readonly projectId: string;
  /** The newest code the emulator "sent" by SMS to this number (international form). */
  lastCode(phoneNumber: string): Promise<string | null>;
  /** Signs a number in through the emulator's REST interface and answers its ID token and uid. */
  signInPhone(phoneNumber: string): Promise<{ idToken: string; uid: string }>;
  stop(): Promise<void>;
}

/** Below Linux's usual ephemeral range (32768 and up). */
const PORTS_FROM = 20_000;
const PORTS_TO = 32_000;
const STARTS = 3;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

async function freePort(taken: readonly number[]): Promise<number> {
  for (;;) {
    const port = PORTS_FROM + Math.floor(Math.random() * (PORTS_TO - PORTS_FROM));
    if (!taken.includes(port) && (await isFree(port))) return port;
  }
}

class PortTaken extends Error {}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt >= STARTS) throw e;
    }
  }
}

async function startOnce(): Promise<AuthEmulator> {
  const ports: number[] = [];
  for (let i = 0; i < 3; i++) ports.push(await freePort(ports));
  const [auth, hub, logging] = ports as [number, number, number];
  const base = join(ROOT, '.tmp', 'auth-emulator');
  mkdirSync(base, { recursive: true });
  const dir = mkdtempSync(join(base, 'run-'));
  const host = '127.0.0.1';
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: auth },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const waitScript = `node -e "console.log('${READY}');process.stdin.resume();process.stdin.on('end',()=>process.exit(0))"`;
  const child: ChildProcess = spawn(
    join(ROOT, 'node_modules', '.bin', 'firebase'),
    ['emulators:exec', '--only', 'auth', '--project', EMULATOR_PROJECT, waitScript],
    { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`auth emulator did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(READY)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const Failure = /port taken|is not open on/i.test(output) ? PortTaken : Error;
      rmSync(dir, { recursive: true, force: true });
      reject(new Failure(`auth emulator exited (${code}):\n${output}`));
    });
  });
  const url = `http://${host}:${auth}`;
  const api = (path: string) => `${url}/identitytoolkit.googleapis.com/v1/${path}?key=demo-key`;

  async function lastCode(phoneNumber: string): Promise<string | null> {
    const res = await fetch(`${url}/emulator/v1/projects/${EMULATOR_PROJECT}/verificationCodes`);
    const body = (await res.json()) as { verificationCodes?: Array<{ phoneNumber: string; code: string }> };
    const mine = (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phoneNumber);
    return mine.at(-1)?.code ?? null;
  }

  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(api(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const data = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`emulator ${path}: ${res.status} ${JSON.stringify(data)}`);
    return data;
  }

  return {
    url,
    host: `${host}:${auth}`,
    projectId: EMULATOR_PROJECT,
    lastCode,
    async signInPhone(phoneNumber) {
      const sent = await post('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'test' });
      const code = await lastCode(phoneNumber);
      const signedIn = await post('accounts:signInWithPhoneNumber', { sessionInfo: sent.sessionInfo, code });
      return { idToken: String(signedIn.idToken), uid: String(signedIn.localId) };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.stdin?.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
