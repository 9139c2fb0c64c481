/** Settings: misspelled keys and bad values stop the start with a message naming the setting. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer } from '../../cloud/server/server';
import { DEFAULTS, ENV, loadSettings } from '../../cloud/settings';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'parlemo-settings-'));
  dirs.push(d);
  return d;
}

function withFile(content: unknown, env: Record<string, string> = {}) {
  const dir = folder();
  writeFileSync(join(dir, 'parlemo.config.json'), typeof content === 'string' ? content : JSON.stringify(content));
  return () => loadSettings(env, dir);
}

describe('settings validation', () => {
  it.each([
    [{ prot: 8080 }, /unknown setting "prot"; did you mean "port"\?/],
    [{ dataDIR: 'x' }, /unknown setting "dataDIR"; did you mean "dataDir"\?/],
    [{ smsWebhook: 'https://x' }, /did you mean "smsWebhookUrl"\?/],
    [{ colour: 'blue' }, /unknown setting "colour" \(SETTINGS\.md/],
    [{ port: '80a' }, /setting "port" must be a number, not "80a"/],
    [{ port: 70000 }, /Invalid port \(PARLEMO_PORT\): 70000 \(a whole number from 0 to 65535\)/],
    [{ host: 5 }, /setting "host" must be a string/],
    [{ smsWebhookHeaders: 'Bearer x' }, /setting "smsWebhookHeaders" must be an object/],
    [{ devSignIn: 'yes' }, /Invalid devSignIn \(PARLEMO_DEV_SIGNIN\): "yes" \(auto, on, off\)/],
    [{ backend: 'cloud' }, /Invalid backend \(PARLEMO_BACKEND\)/],
    [{ guestPageUrl: 'school.lan' }, /Invalid guestPageUrl \(PARLEMO_GUEST_PAGE_URL\)/],
    [{ tlsCert: 'cert.pem' }, /https needs both tlsCert \(PARLEMO_TLS_CERT\) and tlsKey/],
    [[1, 2], /must hold one JSON object/],
    ['{"port": 80,', /is not valid JSON/],
  ])('file %j is refused', (content, message) => {
    expect(withFile(content)).toThrow(message);
  });

  it.each([
    [{ PARLEMO_PORT: '80a' }, /Invalid port \(PARLEMO_PORT\): "80a"/],
    [{ PARLEMO_SMS_WEBHOOK_HEADERS: 'Bearer x' }, /PARLEMO_SMS_WEBHOOK_HEADERS must be a JSON object/],
    [{ PARLEMO_PUSH_ALLOWED_HOSTS: 'https://push.lan' }, /Invalid pushAllowedHosts entry: "https:\/\/push.lan"/],
    [{ PARLEMO_PUSH_ALLOWED_HOSTS: '10.0.0.0/40' }, /Invalid pushAllowedHosts entry/],
  ])('environment %j is refused', (env, message) => {
    expect(() => loadSettings(env, folder())).toThrow(message);
  });

  it('takes the environment over the file and keeps what the file gives', () => {
    const s = withFile(
      { port: 9000, smsWebhookHeaders: { Authorization: 'Bearer a' }, allowedOrigins: ['https://localhost'] },
      {
        PARLEMO_PORT: '9100',
        PARLEMO_SMS_WEBHOOK_HEADERS: '{"X-Token":"b"}',
        PARLEMO_PUSH_ALLOWED_HOSTS: 'push.lan, 10.0.0.0/8',
      },
    )();
    expect(s).toMatchObject({
      port: 9100,
      pushAllowedHosts: ['push.lan', '10.0.0.0/8'],
      smsWebhookHeaders: { 'X-Token': 'b' },
      allowedOrigins: ['https://localhost'],
    });
  });

  it('documents every setting in SETTINGS.md, with its environment name', () => {
    const doc = readFileSync(join(import.meta.dirname, '..', '..', 'SETTINGS.md'), 'utf8');
    const byKey = new Map(Object.entries(ENV).map(([name, key]) => [key, name]));
    const missing = Object.keys(DEFAULTS).filter((key) => {
      const env = byKey.get(key as keyof typeof DEFAULTS);
      return !doc.includes(`| \`${key}\` |`) || (env !== undefined && !doc.includes(`| \`${env}\` | \`${key}\` |`));
    });
    expect(missing, 'add a row to SETTINGS.md for each of these').toEqual([]);
  });
});

describe('start-up failures name the setting', () => {
  it('says which port is busy and which setting moves it', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const dir = folder();
    const settings = loadSettings({}, dir, { dataDir: dir, port });
    await expect(startCloudServer(settings)).rejects.toThrow(
      new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use.*choose another port \\(PARLEMO_PORT\\)`),
    );
    await new Promise<void>((r) => blocker.close(() => r()));
  });

  it('names the certificate setting it cannot read', async () => {
    const dir = folder();
    const settings = loadSettings({}, dir, {
      dataDir: dir,
      port: 0,
      tlsCert: join(dir, 'no.pem'),
      tlsKey: join(dir, 'no.key'),
    });
    await expect(startCloudServer(settings)).rejects.toThrow(/Cannot read tlsCert \(PARLEMO_TLS_CERT\) at .*no\.pem/);
  });
});
