/**
 * The QR guest page: reads the room and host from the link, checks the room with the server,
 * takes a display name and a language, joins through the server (which writes the guest's
 * record and membership), then hands over to the chat room. While the chat is open it follows
 * the guest's own record: once the host clears the room the record is gone and the page says so.
 */

import { describeError, logger } from '../../common/logger';
import type { AppLanguage } from '../l10n/appLocalizations';
import type { LiveFeed } from '../services/liveFeed';

export const GUEST_SESSION_KEY = 'parlemo.guest.session';
export const GUEST_LANGUAGE_KEY = 'parlemo.guest.language';

/** The session a join gives, kept in the browser's storage. Also what the sign-in client reads. */
export interface GuestSession {
  readonly token: string;
  readonly uid: string;
  readonly phoneNumber: null;
  readonly expiresAt: number;
  readonly roomId: string;
  readonly roomName: string;
}

export type RoomStatus = 'open' | 'full' | 'unknown' | 'not-host' | 'member' | 'closed';

export interface GuestApi {
  status(roomId: string, hostUid: string, token: string | null): Promise<{ status: RoomStatus; hostName?: string }>;
  join(
    request: { roomId: string; hostUid: string; name: string; languageCode: string },
    token: string | null,
  ): Promise<{ uid: string; token: string; expiresAt: number; roomName: string }>;
}

export interface GuestStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface GuestDeps {
  api: GuestApi;
  storage: GuestStorage;
  now(): number;
  /** Connects the cloud and the chat database with the stored session; then the chat can open. */
  enterChat(session: GuestSession, language: AppLanguage): Promise<void>;
  /** Whether the guest's own record exists, live. */
  guestRecordFeed(uid: string): LiveFeed<boolean>;
  /** Removes the room's messages, translations and unsent messages from this device. */
  forgetRoom(roomId: string): Promise<void>;
  /** Starts the page afresh (a new guest needs a fresh connection). */
  restart(): void;
}

export type GuestView =
  | { readonly kind: 'checking' }
  | { readonly kind: 'badLink' }
  | { readonly kind: 'form'; readonly joining: boolean; readonly error: string | null }
  | { readonly kind: 'refused'; readonly reason: 'full' | 'unknown' | 'not-host' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'chat'; readonly session: GuestSession };

export interface GuestSnapshot {
  readonly view: GuestView;
  readonly language: AppLanguage;
  readonly name: string;
  /** The host's display name, once the server has named it. */
  readonly hostName: string | null;
}

export interface GuestLink {
  readonly roomId: string;
  readonly hostUid: string;
}

/** The room and host of a guest address ("/QR/?roomId=…&hostUid=…"); null when either is missing. */
export function parseGuestLink(search: string): GuestLink | null {
  const q = new URLSearchParams(search);
  const roomId = q.get('roomId') ?? '';
  const hostUid = q.get('hostUid') ?? '';
  return roomId !== '' && hostUid !== '' ? { roomId, hostUid } : null;
}

/** Whether this address is the guest page. */
export function isGuestAddress(pathname: string): boolean {
  return pathname === '/QR' || pathname.startsWith('/QR/');
}

function asLanguage(code: string | null | undefined): AppLanguage | null {
  return code === 'en' || code === 'ko' || code === 'th' ? code : null;
}

export function readGuestSession(storage: GuestStorage, now: number): GuestSession | null {
  try {
    const s = JSON.parse(storage.get(GUEST_SESSION_KEY) ?? 'null') as Partial<GuestSession> | null;
    if (!s || typeof s.token !== 'string' || typeof s.uid !== 'string' || typeof s.roomId !== 'string') return null;
    if (typeof s.expiresAt !== 'number' || s.expiresAt <= now) return null;
    return {
      token: s.token,
      uid: s.uid,
      phoneNumber: null,
      expiresAt: s.expiresAt,
      roomId: s.roomId,
      roomName: s.roomName ?? '',
    };
  } catch {
    return null;
  }
}

export class GuestController {
  private disposed = false;
  private started = false;
  private stopWatch: (() => void) | null = null;
  private state: GuestSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly link: GuestLink | null,
    browserLanguage: AppLanguage,
    private readonly deps: GuestDeps,
  ) {
    const stored = asLanguage(deps.storage.get(GUEST_LANGUAGE_KEY));
    this.state = { view: { kind: 'checking' }, language: stored ?? browserLanguage, name: '', hostName: null };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): GuestSnapshot => this.state;

  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.check();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatch?.();
    this.stopWatch = null;
  }

  setName(name: string): void {
    this.set({ name });
  }

  setLanguage(language: AppLanguage): void {
    this.deps.storage.set(GUEST_LANGUAGE_KEY, language);
    this.set({ language });
  }

  /** The session stored for this link's room, if any. */
  private storedSession(): GuestSession | null {
    const s = readGuestSession(this.deps.storage, this.deps.now());
    return s && this.link && s.roomId === this.link.roomId ? s : null;
  }

  async check(): Promise<void> {
    const link = this.link;
    if (!link) {
      this.set({ view: { kind: 'badLink' } });
      return;
    }
    this.set({ view: { kind: 'checking' } });
    const session = this.storedSession();
    let status: RoomStatus;
    try {
      const answer = await this.deps.api.status(link.roomId, link.hostUid, session?.token ?? null);
      status = answer.status;
      if (answer.hostName) this.set({ hostName: answer.hostName });
    } catch (e) {
      logger.error('❌ QR 방 확인 실패', e);
      if (this.disposed) return;
      this.set({ view: { kind: 'form', joining: false, error: describeError(e) } });
      return;
    }
    if (this.disposed) return;
    if (status === 'member' && session) {
      await this.openChat(session);
      return;
    }
    if (status === 'closed') {
      this.set({ view: { kind: 'closed' } });
      await this.forget(link.roomId);
      return;
    }
    if (status === 'open' || status === 'member') {
      this.set({ view: { kind: 'form', joining: false, error: null } });
      return;
    }
    this.set({ view: { kind: 'refused', reason: status } });
  }

  /** After a closed room: forget the old session and offer the form again. */
  joinAgain(): void {
    this.deps.storage.remove(GUEST_SESSION_KEY);
    this.deps.restart();
  }

  /** Returns the validation message when the name is empty, else joins. */
  async join(emptyNameMessage: string): Promise<void> {
    const link = this.link;
    const view = this.state.view;
    if (!link || view.kind !== 'form' || view.joining) return;
    const name = this.state.name.trim();
    if (name === '') {
      this.set({ view: { kind: 'form', joining: false, error: emptyNameMessage } });
      return;
    }
    this.set({ view: { kind: 'form', joining: true, error: null } });
    const previous = readGuestSession(this.deps.storage, this.deps.now());
    try {
      const answer = await this.deps.api.join(
        { roomId: link.roomId, hostUid: link.hostUid, name, languageCode: this.state.language },
        previous?.roomId === link.roomId ? previous.token : null,
      );
      if (this.disposed) return;
      // A new guest starts with an empty room: what an earlier guest of this device saw stays gone.
      if (previous?.uid !== answer.uid) await this.forget(link.roomId);
      if (this.disposed) return;
      const session: GuestSession = {
        token: answer.token,
        uid: answer.uid,
        phoneNumber: null,
        expiresAt: answer.expiresAt,
        roomId: link.roomId,
        roomName: answer.roomName,
      };
      this.deps.storage.set(GUEST_SESSION_KEY, JSON.stringify(session));
      await this.openChat(session);
    } catch (e) {
      logger.error('❌ QR 게스트 입장 실패', e);
      if (this.disposed) return;
      const code = (e as { code?: unknown }).code;
      if (code === 'room-full') this.set({ view: { kind: 'refused', reason: 'full' } });
      else if (code === 'room-unknown') this.set({ view: { kind: 'refused', reason: 'unknown' } });
      else if (code === 'not-host') this.set({ view: { kind: 'refused', reason: 'not-host' } });
      else this.set({ view: { kind: 'form', joining: false, error: describeError(e) } });
    }
  }

  private async openChat(session: GuestSession): Promise<void> {
    try {
      await this.deps.enterChat(session, this.state.language);
    } catch (e) {
      logger.error('❌ 채팅 시작 실패', e);
      if (!this.disposed) this.set({ view: { kind: 'form', joining: false, error: describeError(e) } });
      return;
    }
    if (this.disposed) return;
    this.set({ view: { kind: 'chat', session } });
    let seen = false;
    this.stopWatch?.();
    this.stopWatch = this.deps.guestRecordFeed(session.uid).listen({
      next: (exists) => {
        if (this.disposed) return;
        if (exists) {
          seen = true;
          return;
        }
        // The record existed and is gone: the host cleared the room.
        if (seen) this.closed();
      },
      error: (e) => {
        // The session itself ended (the group was cleared, or the day it lasts is over).
        const code = (e as { code?: unknown }).code;
        if (!this.disposed && seen && (code === 'unauthenticated' || code === 'permission-denied')) this.closed();
        else logger.warn(`⚠️ 게스트 기록 구독 오류: ${describeError(e)}`);
      },
    });
  }

  private closed(): void {
    if (this.state.view.kind !== 'chat') return;
    const roomId = this.state.view.session.roomId;
    this.stopWatch?.();
    this.stopWatch = null;
    this.deps.storage.remove(GUEST_SESSION_KEY);
    this.set({ view: { kind: 'closed' } });
    // The page says the guest's messages are gone: so they are, on this device too.
    void this.forget(roomId);
  }

  private async forget(roomId: string): Promise<void> {
    try {
      await this.deps.forgetRoom(roomId);
    } catch (e) {
      logger.error('❌ 게스트 방 기록 삭제 실패', e);
    }
  }

  private set(patch: Partial<GuestSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
