/**
 * The server's push identity (VAPID, RFC 8292): one key pair per data folder, made at first start
 * and kept beside the sign-in secret (mode 0600). Browsers tie a subscription to the public key,
 * so a new pair would silently orphan every device: the file is never rewritten once it holds a
 * usable pair. The private key is never logged or sent.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export const VAPID_FILE = 'push-vapid.json';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

function usable(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v?.publicKey === 'string' &&
    Buffer.from(v.publicKey, 'base64url').length === 65 &&
    typeof v.privateKey === 'string' &&
    Buffer.from(v.privateKey, 'base64url').length === 32
  );
}

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, VAPID_FILE);
  try {
    const made = webpush.generateVAPIDKeys();
    writeFileSync(file, `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Reported below.
  }
  if (!usable(parsed)) throw new Error(`${file} does not hold a usable push key pair (delete it to make a new one)`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
