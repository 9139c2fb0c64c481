/**
 * Turns each relayed message into notifications for the members who are not looking at the room:
 * in each reader's language (the shared translation when there is one, else the original), one
 * per room updated with a count, at most one per member and room every `minIntervalMs` (a flood
 * is coalesced into the next one, which says how many are waiting). Devices the push service no
 * longer knows are removed. The sender's own devices are never told.
 */
import { isDirectRoomId } from '../../common/roomIds';
import { serverLog } from '../log';
import { notificationLanguage, notificationText } from './notificationTexts';
import {
  type PushDevice,
  type PushFacts,
  type PushNotification,
  type PushTransport,
  type RelayedMessage,
  roomUrl,
} from './types';

const log = serverLog('push');

export const PUSH_MIN_INTERVAL_MS = 5000;
const MEMBERS_PER_TURN = 8;

export interface NotifierOptions {
  /** Whether the member has the room open right now (the server sees its relay listener). */
  readonly present?: (uid: string, roomId: string) => boolean;
  readonly minIntervalMs?: number;
  /**
   * Replaces the in-memory gate where no process outlives a message (the hosted trigger): true
   * when this member may be notified of this room now; one refused is not sent later.
   */
  readonly admit?: (uid: string, roomId: string) => Promise<boolean>;
}

/** Translations already at hand, by language code (the relay-time translation hands them over). */
export type KnownTranslations = ReadonlyMap<string, string>;

interface Gate {
  lastAt: number;
  waiting: { message: RelayedMessage; known?: KnownTranslations } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface RoomFacts {
  readonly name: string | null;
  readonly unread: ReadonlyMap<string, number>;
}

const primaryOf = (code: string) => code.trim().toLowerCase().split(/[-_]/)[0] ?? '';

export class PushNotifier {
  private readonly _gates = new Map<string, Gate>();
  private readonly _interval: number;
  private readonly _pending = new Set<Promise<void>>();
  private _closed = false;

  constructor(
    private readonly _facts: PushFacts,
    private readonly _transports: Partial<Record<PushDevice['kind'], PushTransport>>,
    private readonly _options: NotifierOptions = {},
  ) {
    this._interval = _options.minIntervalMs ?? PUSH_MIN_INTERVAL_MS;
  }

  /**
   * A message was relayed: notify the other members. `known` may carry translations made for it
   * already; any other language is looked up in the shared translations.
   */
  relayed(message: RelayedMessage, known?: KnownTranslations): Promise<void> {
    const run = this._relayed(message, known).catch((e) => log.error({ err: e }, 'push round failed'));
    this._pending.add(run);
    void run.finally(() => this._pending.delete(run));
    return run;
  }

  private async _relayed(message: RelayedMessage, known?: KnownTranslations): Promise<void> {
    if (this._closed) return;
    const members = await this._facts.members(message.roomId);
    const absent = members.filter((uid) => uid !== message.senderUid && !this._options.present?.(uid, message.roomId));
    const admit = this._options.admit;
    // The store-kept gate costs a transaction: only members with a device pass through it.
    const admitted = async (uid: string) =>
      admit && (await this._facts.devices(uid)).length > 0 && (await admit(uid, message.roomId)) ? uid : null;
    const now = admit
      ? (await Promise.all(absent.map(admitted))).filter((uid): uid is string => uid !== null)
      : absent.filter((uid) => this._gate(uid, message, known));
    if (now.length === 0) return;
    const room = await this._roomFacts(message.roomId, now);
    // A few members per turn of the event loop: their requests leave while the next are made,
    // and a large room does not hold the server's other work for the whole round.
    const sends: Promise<void>[] = [];
    for (let i = 0; i < now.length; i += MEMBERS_PER_TURN) {
      if (i > 0) await new Promise<void>((r) => setImmediate(r));
      for (const uid of now.slice(i, i + MEMBERS_PER_TURN)) sends.push(this._notifyMember(uid, message, room, known));
    }
    await Promise.all(sends);
  }

  /** What every member's notification of this room shares, read once per round. */
  private async _roomFacts(roomId: string, members: readonly string[]): Promise<RoomFacts> {
    const [name, unread] = await Promise.all([
      isDirectRoomId(roomId) ? Promise.resolve(null) : this._facts.roomName(roomId),
      this._facts.unread(roomId, members),
    ]);
    return { name, unread };
  }

  /**
   * At most one notification per member and room per interval: true when this one may go now;
   * otherwise it waits and merges with any later ones into one sent when the interval ends.
   */
  private _gate(uid: string, message: RelayedMessage, known?: KnownTranslations): boolean {
    const key = `${uid}\u0000${message.roomId}`;
    const now = Date.now();
    let gate = this._gates.get(key);
    if (!gate) {
      gate = { lastAt: Number.NEGATIVE_INFINITY, waiting: null, timer: null };
      this._gates.set(key, gate);
    }
    const g = gate;
    if (g.timer === null && now - g.lastAt >= this._interval) {
      g.lastAt = now;
      this._forgetLater(key, g);
      return true;
    }
    g.waiting = { message, known };
    if (g.timer === null) {
      g.timer = setTimeout(
        () => {
          g.timer = null;
          const next = g.waiting;
          g.waiting = null;
          if (!next || this._closed) return;
          if (this._options.present?.(uid, next.message.roomId)) return;
          g.lastAt = Date.now();
          this._forgetLater(key, g);
          const { roomId } = next.message;
          const run = this._roomFacts(roomId, [uid])
            .then((room) => this._notifyMember(uid, next.message, room, next.known))
            .catch((e) => log.warn({ err: e }, 'could not notify a member'));
          this._pending.add(run);
          void run.finally(() => this._pending.delete(run));
        },
        Math.max(0, g.lastAt + this._interval - now),
      );
      g.timer.unref?.();
    }
    return false;
  }

  /** A gate with nothing waiting is dropped once its interval has passed. */
  private _forgetLater(key: string, g: Gate): void {
    const t = setTimeout(() => {
      if (g.timer === null && g.waiting === null && this._gates.get(key) === g) this._gates.delete(key);
    }, this._interval);
    t.unref?.();
  }

  private async _notifyMember(
    uid: string,
    message: RelayedMessage,
    room: RoomFacts,
    known?: KnownTranslations,
  ): Promise<void> {
    try {
      const devices = await this._facts.devices(uid);
      if (devices.length === 0) return;
      const language = await this._facts.language(uid);
      const roomName = room.name;
      const count = room.unread.get(uid) ?? 1;
      const wantsText = devices.some((d) => d.showText);
      const text = wantsText ? await this._textFor(message, language, known) : null;
      const direct = isDirectRoomId(message.roomId);
      const base = {
        name: direct ? message.senderName : (roomName ?? ''),
        roomId: message.roomId,
        messageId: message.messageId,
        count: Math.max(1, count),
        direct,
        url: roomUrl(message.roomId, direct ? message.senderName : (roomName ?? '')),
      };
      const facts = {
        language: notificationLanguage(language),
        roomName: direct ? null : (roomName ?? ''),
        senderName: message.senderName,
        count: base.count,
      };
      await Promise.all(
        devices.map(async (device) => {
          const transport = this._transports[device.kind];
          if (!transport) return;
          const notification: PushNotification = {
            ...base,
            ...notificationText({ ...facts, text: device.showText ? text : null }),
          };
          const outcome = await transport.send(device, notification);
          if (outcome === 'gone') await this._facts.removeDevice(uid, device.id);
        }),
      );
    } catch (e) {
      log.warn({ err: e }, 'could not notify a member');
    }
  }

  /** The message in the reader's language: handed over, shared, or the original. */
  private async _textFor(message: RelayedMessage, language: string | null, known?: KnownTranslations) {
    if (language === null || primaryOf(language) === primaryOf(message.originalLang)) return message.text;
    const handed = known?.get(language);
    if (handed !== undefined) return handed;
    return (await this._facts.sharedTranslation(message.roomId, message.messageId, language)) ?? message.text;
  }

  /** Waits for the notifications on their way (tests, closing). */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  close(): void {
    this._closed = true;
    for (const g of this._gates.values()) if (g.timer) clearTimeout(g.timer);
    this._gates.clear();
  }
}
