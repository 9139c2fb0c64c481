/**
 * The real cloud server for the browser tests: one child process per Playwright worker, serving the
 * production build from dist, with a fresh data folder and a free port on 127.0.0.1.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_PREFIX = 'PARLEMO_E2E_READY ';
const START_TIMEOUT_MS = 30_000;

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** The server's console output. */
  readonly logFile: string;
  /** Environment that points the admin command line (and anything else) at this server. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Names the log file; defaults to the process id. */
  readonly label?: string;
  /** Extra PARLEMO_* settings. */
  readonly env?: Record<string, string>;
  /** Keep the data folder after stopping (for looking into a failure). */
  readonly keepData?: boolean;
  /** The built app to serve; default dist. */
  readonly staticDir?: string;
}

/** The environment without the developer's own PARLEMO_* settings, so tests never see them. */
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith('PARLEMO_')) env[k] = v;
  }
  return env;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const staticDir = options.staticDir ?? join(ROOT, 'dist');
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run the browser tests with `npm run test:e2e`, which builds first');
  }
  const base = join(ROOT, '.tmp', 'e2e');
  mkdirSync(base, { recursive: true });
  const dataDir = mkdtempSync(join(base, 'data-'));
  const logDir = join(ROOT, 'test-results', 'server-logs');
  mkdirSync(logDir, { recursive: true });
  const label = options.label ?? String(process.pid);
  const logFile = join(logDir, `${label}.log`);

  const settingsEnv: Record<string, string> = {
    PARLEMO_HOST: '127.0.0.1',
    PARLEMO_PORT: '0',
    PARLEMO_DATA_DIR: dataDir,
    PARLEMO_STATIC_DIR: staticDir,
    // A config file that does not exist: the developer's parlemo.config.json stays out of tests.
    PARLEMO_CONFIG: join(dataDir, 'no-config.json'),
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e', 'support', 'serverMain.ts')], {
    cwd: ROOT,
    env: { ...cleanEnv(), ...settingsEnv, TMPDIR: process.env.TMPDIR ?? tmpdir() },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const log = createWriteStream(logFile);
  child.stderr?.pipe(log, { end: false });

  let ready: { url: string; port: number };
  try {
    ready = await waitForReady(child, log);
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message} (server log: ${logFile})`);
  }
  const url = ready.url.replace(/\/$/, '');
  const pid = child.pid!;
  const env = { ...settingsEnv, PARLEMO_PORT: String(ready.port) };

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        process.kill(pid, 'SIGTERM');
        const timer = setTimeout(() => {
          if (child.exitCode === null) process.kill(pid, 'SIGKILL');
        }, 5000);
        await exited;
        clearTimeout(timer);
      }
      log.end();
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };
  return { url, port: ready.port, dataDir, pid, logFile, env, stop };
}

function waitForReady(child: ChildProcess, log: NodeJS.WritableStream): Promise<{ url: string; port: number }> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error('test server did not start in time')), START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      log.write(chunk);
      if (found) return;
      buffered += chunk;
      let nl = buffered.indexOf('\n');
      while (nl >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith(READY_PREFIX)) {
          found = true;
          clearTimeout(timer);
          resolve(JSON.parse(line.slice(READY_PREFIX.length)));
          return;
        }
        nl = buffered.indexOf('\n');
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`test server exited before it was ready (code ${code}, signal ${signal})`));
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
