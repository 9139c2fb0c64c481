/**
 * A push service on 127.0.0.1 for tests: https with a certificate of its own, subscriptions whose
 * keys the test makes, and every delivered payload decrypted as a browser would (RFC 8291,
 * aes128gcm) so a test reads what the device would show. An endpoint can be told to answer 410.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCert } from '../ops/selfSignedCert';

export interface Delivery {
  readonly device: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly payload: Record<string, unknown>;
  /** The VAPID public key the request was signed with (checked). */
  readonly vapidKey: string;
  readonly at: number;
}

export interface StandInSubscription {
  readonly endpoint: string;
  readonly keys: { p256dh: string; auth: string };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm body for the subscription's private key and auth secret. */
export function decryptPayload(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const asPublic = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const shared = ecdh.computeSecret(asPublic);
  const prkKey = hmac(authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('missing the last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID Authorization header (ES256 JWT for this origin) and answers its key. */
function checkVapid(header: string | undefined, origin: string): string {
  const m = /^vapid t=([^,]+), k=(\S+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [head, claims, sig] = m[1]!.split('.');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: Buffer.from(m[2]!, 'base64url').subarray(1, 33).toString('base64url'),
      y: Buffer.from(m[2]!, 'base64url').subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig!, 'base64url'),
  );
  const aud = JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')).aud;
  if (!ok || aud !== origin) throw new Error('bad VAPID signature or audience');
  return m[2]!;
}

export interface PushServiceStandIn {
  /** The service's certificate, for the sender to trust. */
  readonly ca: Buffer;
  readonly deliveries: Delivery[];
  /** When each request began to arrive (`performance.now()`), for benchmarks. */
  readonly arrivals: number[];
  /** A new subscription at this service, with keys of its own. */
  subscribe(device: string): StandInSubscription;
  /** Makes a device's endpoint answer 410 Gone from now on. */
  expire(device: string): void;
  /** Waits until `n` deliveries have come (or fails after `ms`). */
  waitFor(n: number, ms?: number): Promise<Delivery[]>;
  close(): Promise<void>;
}

/** `timeOnly`: requests are answered 201 unread (benchmarks: nothing but their arrival counts). */
export async function startPushServiceStandIn(options: { timeOnly?: boolean } = {}): Promise<PushServiceStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-push-'));
  const pems = selfSignedCert(dir, 'localhost');
  const cert = readFileSync(pems.cert);
  const devices = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer; gone: boolean }>();
  const deliveries: Delivery[] = [];
  const arrivals: number[] = [];
  const waiters = new Set<() => void>();
  let origin = '';
  const server: Server = createServer({ cert, key: readFileSync(pems.key) }, (req, res) => {
    arrivals.push(performance.now());
    if (options.timeOnly) {
      req.resume();
      req.on('end', () => res.writeHead(201).end());
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
      const d = devices.get(device);
      if (!d) return void res.writeHead(404).end();
      if (d.gone) return void res.writeHead(410).end();
      try {
        // The claim's audience is the origin the sender addressed (by number or by name).
        const vapidKey = checkVapid(req.headers.authorization, `https://${req.headers.host}`);
        const text = decryptPayload(Buffer.concat(chunks), d.priv, d.pub, d.auth);
        deliveries.push({ device, headers: req.headers, payload: JSON.parse(text), vapidKey, at: Date.now() });
        res.writeHead(201).end();
      } catch (e) {
        res.writeHead(400).end(String(e));
      }
      for (const w of waiters) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  return {
    ca: cert,
    deliveries,
    arrivals,
    subscribe(device) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(device, { priv: ecdh.getPrivateKey(), pub: ecdh.getPublicKey(), auth, gone: false });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(device)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    expire(device) {
      const d = devices.get(device);
      if (d) d.gone = true;
    },
    waitFor(n, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (deliveries.length < n) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(deliveries.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${deliveries.length} of ${n} deliveries came`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await closed;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
