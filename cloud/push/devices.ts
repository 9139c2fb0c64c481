/**
 * The registered devices of each user, kept where no client reaches them
 * (`push_devices/{uid}/devices/{deviceId}`; the rules refuse every client read and write). Only
 * the server's push routes write them: one record per device, at most `MAX_DEVICES_PER_USER` (a
 * new one pushes out the longest-registered), an endpoint or token held by one device only.
 */
import type { Fields, Write } from '../engine/index';
import type { FcmDevice, PushDevice, WebPushDevice } from './types';

export const MAX_DEVICES_PER_USER = 5;

export const devicesCollection = (uid: string) => `push_devices/${uid}/devices`;
export const devicePath = (uid: string, deviceId: string) => `${devicesCollection(uid)}/${deviceId}`;

/** A device as a registration asks for it, before it has an owner. */
export type DeviceRequest = Omit<WebPushDevice, 'uid' | 'registeredAt'> | Omit<FcmDevice, 'uid' | 'registeredAt'>;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/** Milliseconds as the embedded store keeps them ({i}) or as the hosted store's port reads them. */
const millis = (v: unknown) =>
  typeof v === 'number' ? v : v !== null && typeof v === 'object' && 'i' in v ? Number((v as { i: unknown }).i) : 0;

export function deviceFields(d: DeviceRequest, registeredAt: number): Fields {
  const common = { kind: d.kind, showText: d.showText, registeredAt: { i: registeredAt } };
  return d.kind === 'web'
    ? { ...common, endpoint: d.endpoint, p256dh: d.keys.p256dh, auth: d.keys.auth }
    : { ...common, token: d.token };
}

export function deviceFromFields(uid: string, id: string, f: Fields | Record<string, unknown>): PushDevice | null {
  const base = { id, uid, showText: f.showText !== false, registeredAt: millis(f.registeredAt) };
  if (f.kind === 'web' && str(f.endpoint) && str(f.p256dh) && str(f.auth)) {
    return { ...base, kind: 'web', endpoint: str(f.endpoint), keys: { p256dh: str(f.p256dh), auth: str(f.auth) } };
  }
  if (f.kind === 'fcm' && str(f.token)) return { ...base, kind: 'fcm', token: str(f.token) };
  return null;
}

const addressOf = (d: DeviceRequest | PushDevice) => (d.kind === 'web' ? d.endpoint : d.token);

/**
 * The devices to remove when `request` registers among those the user has: another record of
 * the same address, and the oldest beyond the limit (this device's own record is replaced).
 */
export function displacedDevices(request: DeviceRequest, existing: readonly PushDevice[]): string[] {
  const gone: string[] = [];
  const kept: PushDevice[] = [];
  for (const d of existing) {
    if (d.id === request.id) continue;
    if (addressOf(d) === addressOf(request)) gone.push(d.id);
    else kept.push(d);
  }
  kept.sort((a, b) => b.registeredAt - a.registeredAt);
  for (const d of kept.slice(MAX_DEVICES_PER_USER - 1)) gone.push(d.id);
  return gone;
}

/** The embedded store's writes registering `request` for `uid`. */
export function registrationWrites(
  uid: string,
  request: DeviceRequest,
  existing: readonly PushDevice[],
  now: number,
): Write[] {
  return [
    { op: 'set', path: devicePath(uid, request.id), fields: deviceFields(request, now) },
    ...displacedDevices(request, existing).map((id): Write => ({ op: 'delete', path: devicePath(uid, id) })),
  ];
}

/** Where the push routes keep registrations: the embedded store, or the hosted one. */
export interface PushRegistry {
  isBanned(phoneNumber: string): Promise<boolean>;
  register(uid: string, request: DeviceRequest): Promise<void>;
  remove(uid: string, deviceId: string): Promise<void>;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A registration body checked, or the reason it is refused. */
export function parseDeviceRequest(body: Record<string, unknown>): DeviceRequest | string {
  const { deviceId, showText, web, fcm } = body;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId))
    return 'deviceId must be 8 to 64 letters, digits, "-" or "_".';
  const shows = showText !== false;
  if (web && typeof web === 'object') {
    const w = web as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    let url: URL | null = null;
    try {
      url = typeof w.endpoint === 'string' && w.endpoint.length <= 2048 ? new URL(w.endpoint) : null;
    } catch {
      url = null;
    }
    if (url?.protocol !== 'https:') return 'web.endpoint must be an https address.';
    const { p256dh, auth } = w.keys ?? {};
    if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65)
      return 'web.keys.p256dh must be a P-256 public key (65 bytes, base64url).';
    if (typeof auth !== 'string' || !B64URL.test(auth) || Buffer.from(auth, 'base64url').length !== 16)
      return 'web.keys.auth must be 16 bytes, base64url.';
    return { id: deviceId, kind: 'web', showText: shows, endpoint: w.endpoint as string, keys: { p256dh, auth } };
  }
  if (fcm && typeof fcm === 'object') {
    const token = (fcm as { token?: unknown }).token;
    if (typeof token !== 'string' || token.length < 16 || token.length > 4096 || /\s/.test(token))
      return 'fcm.token must be a registration token.';
    return { id: deviceId, kind: 'fcm', showText: shows, token };
  }
  return 'Give either web (a push subscription) or fcm (a registration token).';
}
