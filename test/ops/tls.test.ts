/** https with the operator's certificate: the server, its /config.json and the admin command line. */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from '../../cloud/server/server';
import { loadSettings } from '../../cloud/settings';
import { selfSignedCert } from './selfSignedCert';

const ROOT = join(import.meta.dirname, '..', '..');
let dir: string;
let server: CloudServer;
let cert: { cert: string; key: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlemo-tls-'));
  cert = selfSignedCert(dir);
  const settings = loadSettings({}, dir, { dataDir: dir, port: 0, tlsCert: cert.cert, tlsKey: cert.key });
  server = await startCloudServer(settings);
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, { ca: readFileSync(cert.cert), servername: 'school.lan' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

it('serves https only, and names an https address to the app', async () => {
  expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
  expect(await getJson(`${server.url}/config.json`)).toMatchObject({ cloudUrl: server.url, guestPageUrl: server.url });
  await expect(fetch(`http://127.0.0.1:${server.port}/config.json`)).rejects.toThrow();
});

it('lets the admin command line reach it by its listening address', async () => {
  const r = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'admin', 'cli.ts'), 'users'], {
      cwd: dir,
      env: {
        ...process.env,
        PARLEMO_PORT: String(server.port),
        PARLEMO_DATA_DIR: dir,
        PARLEMO_TLS_CERT: cert.cert,
        PARLEMO_TLS_KEY: cert.key,
      },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
  expect(r.code, r.err).toBe(0);
  expect(r.out).toContain('0 users');
}, 30_000);
