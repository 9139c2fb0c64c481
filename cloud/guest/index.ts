/**
 * QR guests: people who scan a host's QR code join that QR group from the web page without a
 * phone number. The server checks the room and the host, and writes the guest's record, the
 * membership, the room-list entry and the room's count in one commit; the guest gets a session
 * token of their own. Nothing is written when the room is unknown, full, or not the host's.
 *
 *   GET  /guest/room?roomId=…&hostUid=…   → { status }   (with a guest's token also "member" / "closed")
 *   POST /guest/join { roomId, hostUid, name, languageCode } → { uid, token, expiresAt, roomName }
 */

import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cleanName, PERSON_NAME_MAX } from '../../common/names';
import { loadOrCreateSecret } from '../auth/authSecret';
import { createSessionTokens } from '../auth/sessionTokens';
import type { Doc, ReadCheck, Value, Write, WriteFields } from '../engine/index';
import { serverLog } from '../log';
import { bearerToken } from '../server/bearer';
import { type DocumentService, StoreWriteFailure } from '../server/documentService';
import { readSignInJson } from '../server/requestOrigin';
import { type HttpRoute, type Principal, type RequestContext, sendJson } from '../server/types';
import type { CloudSettings } from '../settings';

const log = serverLog('guest');

/** What the guest routes need of the document store. */
export interface GuestDocuments {
  get(path: string): Doc | undefined;
  list(collection: string): Iterable<Doc>;
  /** Settles once the commit is on disk; rejects when it could not be stored. */
  commit(writes: readonly Write[], checks: readonly ReadCheck[] | undefined, cid: string | null): Promise<unknown>;
}

export interface GuestTokens {
  /** A guest's session: no number, its one QR group, a day long. */
  issue(uid: string, roomId: string): Promise<{ token: string; expiresAt: number }>;
  verify(token: string): Promise<Principal | null>;
}

export interface GuestOptions {
  /** Joins allowed per client address within `windowMs`. */
  joinsPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export type RoomStatus = 'open' | 'full' | 'unknown' | 'not-host' | 'member' | 'closed';

export const GUEST_LANGUAGES = ['en', 'ko', 'th'] as const;
const MAX_BODY = 8 * 1024;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const QR_ROOM_ID = /^qr_[A-Za-z0-9]{1,128}_\d{1,16}$/;
const UID = /^[A-Za-z0-9]{1,128}$/;

class GuestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const time: WriteFields[string] = { tf: 'time' };

function str(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}
function num(v: Value | undefined): number | null {
  if (v !== null && typeof v === 'object' && 'i' in v) return v.i;
  if (v !== null && typeof v === 'object' && 'd' in v && typeof v.d === 'number') return v.d;
  return null;
}

export function newGuestUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** A guest's display name, cleaned as every name others see (`common/names.ts`). */
export function cleanGuestName(raw: unknown): string | null {
  return cleanName(raw, PERSON_NAME_MAX);
}

interface RoomCheck {
  status: 'open' | 'full' | 'unknown' | 'not-host';
  room?: Doc;
  memberCount: number;
}

export class GuestService {
  private readonly joins = new Map<string, number[]>();

  constructor(
    private readonly documents: GuestDocuments,
    private readonly tokens: GuestTokens,
    private readonly options: Required<GuestOptions>,
  ) {}

  checkRoom(roomId: unknown, hostUid: unknown): RoomCheck {
    if (typeof roomId !== 'string' || !QR_ROOM_ID.test(roomId)) return { status: 'unknown', memberCount: 0 };
    const room = this.documents.get(`rooms/${roomId}`);
    if (!room || str(room.fields.type) !== 'qr_group') return { status: 'unknown', memberCount: 0 };
    if (typeof hostUid !== 'string' || !UID.test(hostUid) || str(room.fields.createdBy) !== hostUid) {
      return { status: 'not-host', room, memberCount: 0 };
    }
    const memberCount = Math.max(1, num(room.fields.memberCount) ?? 1);
    const maxMembers = num(room.fields.maxMembers) ?? 20;
    if (memberCount >= maxMembers) return { status: 'full', room, memberCount };
    return { status: 'open', room, memberCount };
  }

  /** The guest behind a token, when it is a guest of this room: whether they are still a member. */
  guestState(who: Principal, roomId: string): 'member' | 'left' | 'closed' {
    if (who.admin || who.guest !== true || who.guestRoom !== roomId) return 'closed';
    const uid = who.uid;
    const user = this.documents.get(`users/${uid}`);
    if (user?.fields.isGuest !== true || str(user.fields.roomId) !== roomId) return 'closed';
    return this.documents.get(`room_members/${roomId}/members/${uid}`) ? 'member' : 'left';
  }

  /** The host's display name, or null. */
  hostName(hostUid: unknown): string | null {
    if (typeof hostUid !== 'string' || !UID.test(hostUid)) return null;
    const name = str(this.documents.get(`users/${hostUid}`)?.fields.name);
    return name ? name : null;
  }

  async status(roomId: unknown, hostUid: unknown, bearer: string | null): Promise<RoomStatus> {
    const check = this.checkRoom(roomId, hostUid);
    if (check.status === 'unknown' || check.status === 'not-host') return check.status;
    const who = bearer ? await this.tokens.verify(bearer) : null;
    if (who && !who.admin) {
      const state = this.guestState(who, roomId as string);
      if (state === 'member') return 'member';
      if (state === 'closed') return 'closed';
    }
    return check.status;
  }

  async join(body: Record<string, unknown>, bearer: string | null, address: string) {
    const name = cleanGuestName(body.name);
    if (!name) throw new GuestFailure(400, 'invalid-argument', 'A display name is needed.');
    const languageCode = typeof body.languageCode === 'string' ? body.languageCode : '';
    if (!(GUEST_LANGUAGES as readonly string[]).includes(languageCode)) {
      throw new GuestFailure(400, 'invalid-argument', 'The language must be one of en, ko, th.');
    }
    const check = this.checkRoom(body.roomId, body.hostUid);
    if (check.status === 'unknown') throw new GuestFailure(404, 'room-unknown', 'This QR group does not exist.');
    if (check.status === 'not-host')
      throw new GuestFailure(403, 'not-host', 'The link does not name the host of this room.');
    const roomId = body.roomId as string;
    const room = check.room as Doc;

    // A guest who left this room comes back under the same uid; anyone else is a new guest.
    const who = bearer ? await this.tokens.verify(bearer) : null;
    const state = who ? this.guestState(who, roomId) : 'closed';
    const returning = who && state !== 'closed' ? who.uid : null;
    if (returning && state === 'member') {
      const { token, expiresAt } = await this.tokens.issue(returning, roomId);
      return { uid: returning, token, expiresAt, roomName: str(room.fields.name) ?? '' };
    }
    if (check.status === 'full') throw new GuestFailure(409, 'room-full', 'This QR group is full.');
    this.limit(address);

    // The checks and the writes happen in one turn of the event loop, so nothing else can change
    // the room in between; the room's version is checked on commit all the same.
    const current = this.documents.get(`rooms/${roomId}`);
    if (!current || current.updateTime !== room.updateTime) throw new GuestFailure(409, 'aborted', 'Try again.');
    const uid = returning ?? newGuestUid();
    const count = check.memberCount + 1;
    const writes: Write[] = [
      {
        op: 'set',
        path: `users/${uid}`,
        fields: { name, languageCode, isGuest: true, roomId, createdAt: time, updatedAt: time },
      },
      {
        op: 'set',
        path: `room_members/${roomId}/members/${uid}`,
        fields: { joinedAt: time, role: 'member', lastReadAt: time, isMuted: false },
      },
      {
        op: 'set',
        path: `user_rooms/${uid}/rooms/${roomId}`,
        fields: {
          isGroup: false,
          joinedAt: time,
          lastMessage: '',
          lastTimestamp: time,
          lastVisit: time,
          memberCount: { i: count },
          nickname: name,
          unreadCount: { i: 0 },
        },
      },
      {
        op: 'update',
        path: `rooms/${roomId}`,
        fields: { memberCount: { i: count }, guestCount: { tf: 'inc', by: { i: 1 } } },
        pre: { updateTime: room.updateTime },
      },
    ];
    for (const member of this.memberUids(roomId)) {
      if (member === uid) continue;
      const entry = `user_rooms/${member}/rooms/${roomId}`;
      if (this.documents.get(entry)) writes.push({ op: 'update', path: entry, fields: { memberCount: { i: count } } });
    }
    // Answered only once the guest's record and membership are on disk.
    await this.documents.commit(writes, undefined, null);
    log.info({ roomId, uid, members: count }, 'guest joined by QR');
    const { token, expiresAt } = await this.tokens.issue(uid, roomId);
    return { uid, token, expiresAt, roomName: str(room.fields.name) ?? '' };
  }

  private memberUids(roomId: string): string[] {
    return [...this.documents.list(`room_members/${roomId}/members`)].map((d) =>
      d.path.slice(d.path.lastIndexOf('/') + 1),
    );
  }

  private limit(address: string): void {
    const now = this.options.now();
    const since = now - this.options.windowMs;
    const recent = (this.joins.get(address) ?? []).filter((t) => t > since);
    if (recent.length >= this.options.joinsPerWindow) {
      throw new GuestFailure(429, 'too-many-requests', 'Too many joins from this address. Try again later.');
    }
    recent.push(now);
    this.joins.set(address, recent);
  }
}

function readJson(
  req: IncomingMessage,
  ctx: RequestContext,
  settings: CloudSettings,
): Promise<Record<string, unknown>> {
  return readSignInJson(
    req,
    ctx,
    settings,
    MAX_BODY,
    (status, code, message) => new GuestFailure(status, code, message),
  );
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<void>;

function guarded(handler: Handler): Handler {
  return async (req, res, ctx) => {
    try {
      await handler(req, res, ctx);
    } catch (e) {
      if (res.headersSent) return;
      if (e instanceof GuestFailure) {
        sendJson(res, e.status, { error: { code: e.code, message: e.message } });
        return;
      }
      const code = (e as { code?: unknown }).code;
      if (e instanceof StoreWriteFailure) {
        sendJson(res, 503, { error: { code: e.code, message: e.message } });
        return;
      }
      if (code === 'aborted' || code === 'failed-precondition') {
        sendJson(res, 409, { error: { code: 'aborted', message: 'The room changed meanwhile. Try again.' } });
        return;
      }
      log.error({ err: e }, 'guest request failed');
      sendJson(res, 500, { error: { code: 'internal', message: 'The guest service failed. Try again.' } });
    }
  };
}

export function createGuestService(
  settings: CloudSettings,
  documents: GuestDocuments,
  options: GuestOptions = {},
): GuestService {
  const now = options.now ?? Date.now;
  const sessions = createSessionTokens(loadOrCreateSecret(settings.dataDir), now);
  const tokens: GuestTokens = {
    issue: (uid, roomId) => sessions.issueGuest(uid, roomId),
    verify: (t) => sessions.verify(t),
  };
  return new GuestService(documents, tokens, {
    joinsPerWindow: options.joinsPerWindow ?? 30,
    windowMs: options.windowMs ?? 10 * 60 * 1000,
    now,
  });
}

/** The guest routes, mounted by the server next to sign-in and translation. */
export function createGuestRoutes(
  settings: CloudSettings,
  store: DocumentService,
  options?: GuestOptions,
): HttpRoute[] {
  const documents: GuestDocuments = {
    get: (path) => store.get(path),
    list: (collection) => store.documents.list(collection),
    commit: (writes, checks, cid) => store.commitDurably(writes, checks, cid),
  };
  const service = createGuestService(settings, documents, options);
  return [
    {
      method: 'GET',
      path: '/guest/room',
      handle: guarded(async (req, res, ctx) => {
        const q = ctx.url.searchParams;
        const status = await service.status(q.get('roomId'), q.get('hostUid'), bearerToken(req.headers.authorization));
        // The host's display name (also printed on the shared image) greets the guest.
        const hostName = status === 'open' ? service.hostName(q.get('hostUid')) : null;
        sendJson(res, 200, hostName ? { status, hostName } : { status });
      }),
    },
    {
      method: 'POST',
      path: '/guest/join',
      handle: guarded(async (req, res, ctx) => {
        const body = await readJson(req, ctx, settings);
        sendJson(res, 200, await service.join(body, bearerToken(req.headers.authorization), ctx.clientKey));
      }),
    },
  ];
}
