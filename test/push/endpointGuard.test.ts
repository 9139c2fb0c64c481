/**
 * Push endpoints that would make the server call into its own network are refused: the address
 * table, the URL rules, names resolving (in part) to such addresses, the `pushAllowedHosts`
 * exceptions, and the sender's connection going to the address the guard answered.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { isForbiddenAddress, pushEndpointGuard, type Resolve } from '../../cloud/push/endpointGuard';
import type { WebPushDevice } from '../../cloud/push/types';
import { webPushTransport } from '../../cloud/push/webPushTransport';
import { startPushServiceStandIn } from './pushServiceStandIn';

describe('addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['0.0.0.0', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['142.250.74.10', false],
    ['::', true],
    ['::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:169.254.169.254', true],
    ['::ffff:8.8.8.8', false],
    ['::127.0.0.1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::8.8.8.8', false],
    ['2002:a00:1::', true],
    ['2002:808:808::', false],
    ['2001:4860:4860::8888', false],
    ['2a00:1450:4001::200e', false],
    ['not-an-address', true],
  ])('%s forbidden: %s', (address, refused) => {
    expect(isForbiddenAddress(address)).toBe(refused);
  });
});

const fixed =
  (table: Record<string, string[]>): Resolve =>
  async (host) => {
    const list = table[host];
    if (!list) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return list.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

const DNS = fixed({
  'fcm.googleapis.com': ['142.250.74.10', '2a00:1450:4001::200e'],
  'half.example': ['142.250.74.10', '10.0.0.7'],
  'metadata.example': ['169.254.169.254'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'school.example': ['10.0.0.7'],
  'push.school.lan': ['192.168.0.5'],
});

describe('endpoints', () => {
  const guard = pushEndpointGuard([], DNS);

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://fcm.googleapis.com:443/fcm/send/abc', null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'https address'],
    ['ftp://fcm.googleapis.com/x', 'https address'],
    ['not a url', 'https address'],
    ['https://user:pw@fcm.googleapis.com/x', 'user name or password'],
    ['https://user@fcm.googleapis.com/x', 'user name or password'],
    ['https://fcm.googleapis.com:8443/x', 'port (443)'],
    ['https://localhost/x', 'local name'],
    ['https://a.localhost/x', 'local name'],
    ['https://intranet/x', 'local name'],
    ['https://127.0.0.1/x', 'private address'],
    ['https://[::1]/x', 'private address'],
    ['https://[::ffff:a9fe:a9fe]/latest', 'private address'],
    ['https://169.254.169.254/latest/meta-data', 'private address'],
    ['https://2130706433/x', 'private address'], // 127.0.0.1 written as one number
    ['https://0x7f.1/x', 'private address'],
    ['https://half.example/x', 'private address'],
    ['https://metadata.example/x', 'private address'],
    ['https://mapped.example/x', 'private address'],
    ['https://unknown.example/x', 'could not be found'],
  ])('%s: %s', async (endpoint, problem) => {
    const why = await guard.check(endpoint);
    if (problem === null) expect(why).toBeNull();
    else expect(why).toContain(problem);
  });

  it('lets the listed hosts and networks through, and only those', async () => {
    const allowing = pushEndpointGuard(['127.0.0.1', 'push.school.lan', '10.0.0.0/8'], DNS);
    expect(await allowing.check('https://127.0.0.1:8443/x')).toBeNull();
    expect(await allowing.check('https://push.school.lan:8443/x')).toBeNull();
    // A name resolving into a listed network may be used, on the https port.
    expect(await allowing.check('https://school.example/x')).toBeNull();
    expect(await allowing.check('https://school.example:8443/x')).toContain('port (443)');
    expect(await allowing.check('https://127.0.0.2/x')).toContain('private address');
    expect(await allowing.check('https://metadata.example/x')).toContain('private address');
    // Credentials stay refused whatever is listed.
    expect(await allowing.check('https://u:p@127.0.0.1/x')).toContain('user name or password');
  });

  it('answers a connection only with checked addresses', async () => {
    const lookup = (host: string, all: boolean) =>
      new Promise<{ error: Error | null; address: unknown }>((resolve) =>
        guard.lookup(host, { all }, (error, address) => resolve({ error, address })),
      );
    expect(await lookup('fcm.googleapis.com', false)).toEqual({ error: null, address: '142.250.74.10' });
    expect((await lookup('fcm.googleapis.com', true)).address).toHaveLength(2);
    for (const host of ['half.example', 'mapped.example', 'unknown.example']) {
      const { error } = await lookup(host, true);
      expect((error as { code?: string } | null)?.code, host).toBe('ERR_PUSH_ADDRESS_REFUSED');
    }
  });
});

describe('the sender', () => {
  const notification = {
    roomId: 'r1',
    messageId: 'm1',
    title: 'Ann',
    body: 'Hi',
    name: 'Ann',
    count: 1,
    direct: true,
    url: '/?room=r1&name=Ann',
  };
  const device = (endpoint: string, keys: WebPushDevice['keys']): WebPushDevice => ({
    id: 'device-1',
    uid: 'bo',
    kind: 'web',
    showText: true,
    registeredAt: 0,
    endpoint,
    keys,
  });

  it('connects to the address its guard answered, and sends nothing where the guard refuses', async () => {
    const service = await startPushServiceStandIn();
    try {
      const resolved: string[] = [];
      // "localhost" is listed, and answered by the guard's resolver; the system's is never asked.
      const resolve: Resolve = async (host) => {
        resolved.push(host);
        return host === 'localhost' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.9.9.9', family: 4 }];
      };
      const send = webPushTransport({
        vapid: generateVAPIDKeys(),
        subject: 'mailto:ops@example.com',
        guard: pushEndpointGuard(['localhost'], resolve),
        ca: service.ca,
      });
      const sub = service.subscribe('bo-phone');
      const byName = sub.endpoint.replace('https://127.0.0.1:', 'https://localhost:');
      expect(await send.send(device(byName, sub.keys), notification)).toBe('sent');
      expect(resolved).toEqual(['localhost']);
      expect((await service.waitFor(1))[0]!.payload).toMatchObject({ title: 'Ann', body: 'Hi' });
      // A public-looking name that resolves into a private network: nothing leaves.
      expect(await send.send(device('https://push.example/x', sub.keys), notification)).toBe('failed');
      expect(resolved).toEqual(['localhost', 'push.example']);
      // A stored record naming a private address directly is dropped (the sender reports it gone).
      expect(await send.send(device(sub.endpoint, sub.keys), notification)).toBe('gone');
      expect(service.deliveries).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
});
