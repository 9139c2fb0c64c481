/**
 * This device's notifications: whether they are on and whether they show the message's words,
 * kept in the preferences, and the device's registration with the server that follows them. On
 * needs the person's permission, asked only after their first conversation (never at start-up)
 * or from the account screen's switch; off, and signing out, remove the registration. Framework
 * free, with a snapshot for the account screen.
 */
import { describeError, logger } from '../../common/logger';
import type { HttpPort } from '../platform/http';
import { type Platform, platform } from '../platform/index';
import type { PreferencesPort } from '../platform/preferences';
import type { PushPermission, PushPort } from '../platform/push';

const KEY_ENABLED = 'parlemo.notifications.enabled';
const KEY_SHOW_TEXT = 'parlemo.notifications.showText';
const KEY_OFFERED = 'parlemo.notifications.offered';
const KEY_DEVICE = 'parlemo.notifications.deviceId';

export interface NotificationSnapshot {
  /** Whether this device can be notified at all (a push adapter exists). */
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly showText: boolean;
  readonly permission: PushPermission;
  readonly busy: boolean;
  /** The last change could not reach the server or was refused. */
  readonly failed: boolean;
}

export interface NotificationDeps {
  readonly push: PushPort | undefined;
  readonly prefs: PreferencesPort;
  readonly http: HttpPort;
  readonly cloudUrl: () => string;
  readonly token: () => string | null;
  readonly onTokenChange: (cb: (token: string | null) => void) => () => void;
}

function newDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const byPlatform = new WeakMap<Platform, NotificationSettings>();

export class NotificationSettings {
  private snapshot: NotificationSnapshot;
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  private lastToken: string | null;

  /** The settings of the platform in use (one per platform object). */
  static current(): NotificationSettings {
    const p = platform();
    let s = byPlatform.get(p);
    if (!s) {
      s = new NotificationSettings({
        push: p.extras.push,
        prefs: p.prefs,
        http: p.http,
        cloudUrl: () => p.config.cloudUrl,
        token: () => p.auth.getToken(),
        onTokenChange: (cb) => p.auth.onTokenChange(cb),
      });
      byPlatform.set(p, s);
    }
    return s;
  }

  constructor(private readonly deps: NotificationDeps) {
    this.snapshot = {
      supported: deps.push !== undefined,
      enabled: false,
      showText: true,
      permission: 'prompt',
      busy: false,
      failed: false,
    };
    this.lastToken = deps.token();
    // Signing out forgets this device on the server, with the session that registered it.
    deps.onTokenChange((token) => {
      const previous = this.lastToken;
      this.lastToken = token;
      if (token === null && previous !== null) void this.signedOut(previous);
    });
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): NotificationSnapshot => this.snapshot;

  private set(patch: Partial<NotificationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }

  /** Reads the stored choice and the permission (once). */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const push = this.deps.push;
      const [enabled, showText, permission, available] = await Promise.all([
        this.deps.prefs.getBool(KEY_ENABLED),
        this.deps.prefs.getBool(KEY_SHOW_TEXT),
        push?.permission() ?? Promise.resolve<PushPermission>('denied'),
        push?.available() ?? Promise.resolve(false),
      ]);
      this.set({
        supported: available,
        enabled: available && enabled === true && permission === 'granted',
        showText: showText !== false,
        permission,
      });
    })();
    return this.loaded;
  }

  /** At the home screen's start: a device that is on renews its registration (subscriptions change). */
  async refresh(): Promise<void> {
    await this.load();
    if (this.snapshot.enabled) await this.register();
  }

  /** The account screen's switch. On asks for permission when it was never given. */
  async setEnabled(on: boolean): Promise<void> {
    await this.load();
    const push = this.deps.push;
    if (!push || !this.snapshot.supported || this.snapshot.busy) return;
    this.set({ busy: true, failed: false });
    try {
      if (!on) {
        await this.deps.prefs.setBool(KEY_ENABLED, false);
        this.set({ enabled: false });
        await this.unregister(this.deps.token());
        return;
      }
      let permission = await push.permission();
      if (permission === 'prompt') permission = await push.requestPermission();
      this.set({ permission });
      if (permission !== 'granted') return;
      await this.deps.prefs.setBool(KEY_ENABLED, true);
      this.set({ enabled: true });
      await this.register();
    } finally {
      this.set({ busy: false });
    }
  }

  async setShowText(show: boolean): Promise<void> {
    await this.load();
    await this.deps.prefs.setBool(KEY_SHOW_TEXT, show);
    this.set({ showText: show, failed: false });
    if (this.snapshot.enabled) await this.register();
  }

  /**
   * After a conversation: offers notifications once, when this device can have them and the
   * person has neither turned them on nor been asked. `ask` shows the app's own question; only a
   * yes there leads to the system's prompt.
   */
  async offerAfterConversation(ask: () => Promise<boolean>): Promise<void> {
    await this.load();
    const push = this.deps.push;
    if (!push || !this.snapshot.supported || this.snapshot.enabled || this.snapshot.permission === 'denied') return;
    if ((await this.deps.prefs.getBool(KEY_OFFERED)) === true) return;
    await this.deps.prefs.setBool(KEY_OFFERED, true);
    if (await ask()) await this.setEnabled(true);
  }

  private async deviceId(): Promise<string> {
    let id = await this.deps.prefs.getString(KEY_DEVICE);
    if (!id) {
      id = newDeviceId();
      await this.deps.prefs.setString(KEY_DEVICE, id);
    }
    return id;
  }

  private async post(path: string, token: string | null, body: unknown): Promise<Record<string, unknown>> {
    const res = await this.deps.http.post(`${this.deps.cloudUrl().replace(/\/$/, '')}${path}`, {
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return JSON.parse(res.body) as Record<string, unknown>;
  }

  private async register(): Promise<void> {
    const push = this.deps.push;
    const token = this.deps.token();
    if (!push || !token) return;
    try {
      const key = await this.post('/push/key', null, {});
      const address = await push.subscribe(typeof key.publicKey === 'string' ? key.publicKey : '');
      await this.post('/push/devices', token, {
        deviceId: await this.deviceId(),
        showText: this.snapshot.showText,
        ...address,
      });
      this.set({ failed: false });
    } catch (e) {
      logger.warn(`⚠️ 알림 등록 실패: ${describeError(e)}`);
      this.set({ failed: true });
    }
  }

  private async unregister(token: string | null): Promise<void> {
    try {
      if (token) await this.post('/push/devices/remove', token, { deviceId: await this.deviceId() });
      await this.deps.push?.unsubscribe();
    } catch (e) {
      logger.warn(`⚠️ 알림 해제 실패: ${describeError(e)}`);
    }
  }

  private async signedOut(token: string): Promise<void> {
    await this.load();
    if (this.snapshot.enabled) await this.unregister(token);
  }
}
