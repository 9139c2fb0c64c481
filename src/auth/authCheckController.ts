/**
 * The sign-in gate: who may go to the home screen. Checks once when the page is first shown
 * and settles in one final state. A failed ban lookup is a state of its own with a retry, so
 * the gate never spins for ever. Once the home screen is open, the gate keeps listening to the
 * number's ban entry: a ban made meanwhile signs the session out at once, with the ban dialog.
 */

import { logger } from '../../common/logger';
import { doc, getDoc, onSnapshot } from '../platform/cloudStore';
import { platform } from '../platform/index';
import { DeviceCache } from '../services/deviceCache';
import { FirestoreService } from '../services/firestoreService';
import { UserService } from '../services/userService';

/** A lookup that has not answered by then counts as failed (the gate offers a retry). */
export const GATE_LOOKUP_TIMEOUT_MS = 15_000;
/**
 * With the user's record seen on this device before, the gate waits this long for the cloud and
 * then opens the home screen from what the device holds (the app's last state).
 */
export const GATE_KNOWN_USER_WAIT_MS = 4000;

/** The device-cache key of the user's record as the gate last read it. */
export const knownUserKey = (uid: string) => `user_${uid}`;

class GateTimeout extends Error {
  constructor() {
    super('TimeoutException: the account check did not answer in time');
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new GateTimeout()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface AuthCheckState {
  readonly loading: boolean;
  readonly registered: boolean;
  readonly banned: boolean;
  /** The ban's reason as the administrator gave it; null when none was given. */
  readonly banReason: string | null;
  /** The ban lookup failed (no connection and the like); the gate offers a retry. */
  readonly checkFailed: boolean;
}

const INITIAL: AuthCheckState = {
  loading: true,
  registered: false,
  banned: false,
  banReason: null,
  checkFailed: false,
};

export type GateView = 'loading' | 'banned' | 'home' | 'signIn' | 'checkFailed';

/** What the gate shows for a state. */
export function gateViewOf(s: AuthCheckState): GateView {
  if (s.loading) return 'loading';
  if (s.checkFailed) return 'checkFailed';
  if (s.banned) return 'banned';
  if (s.registered) return 'home';
  return 'signIn';
}

export class AuthCheckController {
  private state: AuthCheckState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  /** Which run of the check is current; a run that was given up on drops its results. */
  private run = 0;
  private stopBanWatch: (() => void) | null = null;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): AuthCheckState => this.state;

  /** Runs the check once; later calls do nothing. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._check();
  }

  /** After a failed ban lookup: checks again from the start. */
  retry(): Promise<void> {
    if (!this.state.checkFailed || this.disposed) return Promise.resolve();
    this.set(INITIAL);
    return this._check();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.stopBanWatch?.();
    this.stopBanWatch = null;
  }

  /** Listens to the number's ban entry while the home screen is open. */
  private watchBan(phoneNumber: string, gone: () => boolean): void {
    if (this.stopBanWatch) return;
    try {
      this.stopBanWatch = this.listenBan(phoneNumber, gone);
    } catch (e) {
      // The check at start stands; only the live part is missing.
      logger.warn(`⚠️ 차단 상태 감시 불가: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private listenBan(phoneNumber: string, gone: () => boolean): () => void {
    return onSnapshot(
      doc(FirestoreService.db, 'banned_phones', phoneNumber),
      (snap) => {
        if (!snap.exists() || gone() || this.state.banned) return;
        void this.bannedNow(snap.get('reason'), gone);
      },
      (e) => logger.warn(`⚠️ 차단 상태 감시 중단: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  private async bannedNow(reason: unknown, gone: () => boolean): Promise<void> {
    this.stopBanWatch?.();
    this.stopBanWatch = null;
    logger.warn('⚠️ 사용 중 차단됨 - 로그아웃');
    await platform().auth.signOut();
    if (gone()) return;
    this.set({
      ...this.state,
      loading: false,
      registered: false,
      banned: true,
      banReason: typeof reason === 'string' ? reason : null,
    });
  }

  private async _check(): Promise<void> {
    const run = ++this.run;
    const gone = () => this.disposed || run !== this.run;
    const auth = platform().auth;
    await auth.ready();
    if (gone()) return;
    const user = auth.currentUser;
    if (!user) {
      logger.info('🔍 로그인된 사용자 없음');
      this.set({ ...this.state, loading: false });
      return;
    }
    const known = await DeviceCache.load<Record<string, unknown>>(knownUserKey(user.uid));
    if (gone()) return;
    let info: Awaited<ReturnType<typeof UserService.readUserInfo>>;
    try {
      // A read that fails (the cloud unreachable, its client gave up) is no answer: a device
      // that has seen the record opens the home screen from what it holds; any other offers a
      // retry and keeps the session, rather than sending the user to sign in again.
      info = await withTimeout(
        UserService.readUserInfo(user.uid),
        known ? GATE_KNOWN_USER_WAIT_MS : GATE_LOOKUP_TIMEOUT_MS,
      );
    } catch (e) {
      logger.error('❌ 사용자 정보 확인 실패', e);
      if (gone()) return;
      if (known) {
        logger.warn('⚠️ 클라우드 연결 없음 - 기기에 저장된 정보로 시작');
        this.set({ ...this.state, loading: false, registered: true });
      } else {
        this.set({ ...this.state, loading: false, checkFailed: true });
      }
      return;
    }
    if (gone()) return;
    if (info) await DeviceCache.save(knownUserKey(user.uid), { name: info.name ?? null });
    else await DeviceCache.remove(knownUserKey(user.uid));
    if (gone()) return;
    if (!info) {
      logger.info('🔍 사용자 정보 없음 - 로그인 화면으로');
      this.set({ ...this.state, loading: false, registered: false });
      return;
    }
    const phoneNumber = user.phoneNumber;
    if (!phoneNumber) {
      this.set({ ...this.state, loading: false, registered: true });
      return;
    }
    try {
      const snap = await withTimeout(
        getDoc(doc(FirestoreService.db, 'banned_phones', phoneNumber)),
        GATE_LOOKUP_TIMEOUT_MS,
      );
      if (gone()) return;
      if (snap.exists()) {
        await auth.signOut();
        if (gone()) return;
        const reason = snap.get('reason');
        logger.warn('⚠️ 차단된 전화번호 - 로그아웃');
        this.set({
          ...this.state,
          loading: false,
          registered: false,
          banned: true,
          banReason: typeof reason === 'string' ? reason : null,
        });
        return;
      }
      this.set({ ...this.state, loading: false, registered: true });
      this.watchBan(phoneNumber, gone);
    } catch (e) {
      logger.error('❌ 차단 여부 확인 실패', e);
      if (gone()) return;
      this.set({ ...this.state, loading: false, checkFailed: true });
    }
  }

  private set(next: AuthCheckState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
