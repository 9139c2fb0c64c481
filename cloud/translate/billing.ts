/**
 * Who pays for a translation and the charge itself, done by the server and never by a device:
 * the caller must belong to the room the usage is recorded under, the payer follows the room's
 * payment rules, and the balance check, the deduction and the room's usage record are one store
 * transaction. The logic sits on `BillingStore`, a small store interface, so the embedded cloud
 * and a hosted deployment (admin credentials beside the hosted store) share it.
 */
import { createHash } from 'node:crypto';

/** How a message's text is kept in the server's record of its sender: enough to recognise it, nothing to read. */
export function messageTextHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Estimated dollars per translated character (UTF-16 code unit); never rounded. */
export const COST_PER_CHARACTER = 0.0000286;
/** Free characters of a user without a balance document, when `config/quota` says nothing. */
export const DEFAULT_FREE_QUOTA = 50000;
/** The fixed usage id of the interpreter screen. */
export const INTERPRETER_ROOM_ID = 'tts_page';
/** What a device shows when the payer cannot cover a translation; callers look for its first words. */
export const INSUFFICIENT_BALANCE = '잔액이 부족합니다. 충전 후 사용해주세요.';

export type PlainDoc = { readonly [field: string]: unknown };

/** One merge-write: plain fields, fields raised by a number, fields set to the commit time. */
export interface BillingWrite {
  readonly path: string;
  readonly fields: PlainDoc;
  readonly increments: { readonly [field: string]: number };
  readonly serverTime: readonly string[];
}

export interface BillingStore {
  /**
   * False while the store is known not to take writes (a full disk): no translation is then
   * bought upstream for a charge that could not be stored.
   */
  writable?(): boolean;
  /** A document's fields as plain values (integers and doubles are numbers), or null. */
  get(path: string): Promise<PlainDoc | null>;
  /**
   * Reads `paths`, hands them to `compute`, and applies the writes it answers atomically with
   * those reads (a store with optimistic transactions runs `compute` again after a conflict).
   */
  transact<T>(
    paths: readonly string[],
    compute: (docs: readonly (PlainDoc | null)[]) => { writes: readonly BillingWrite[]; result: T },
  ): Promise<T>;
}

/** A refusal with the HTTP status the endpoint answers. */
export class BillingRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'BillingRefusal';
  }
}

/** What the caller says the translation is for. */
export interface BillingContext {
  /** The room (chat room id, lecture id or "tts_page") the usage is recorded under. */
  readonly roomId: string;
  /** For a chat message: its sender (who pays unless the room names another payer). */
  readonly senderUid?: string | null;
  /** For a chat message: its id, checked against the relay item and the server's record of its sender. */
  readonly messageId?: string | null;
  /** The texts asked for; another member is charged only for the very text of their message. */
  readonly texts?: readonly string[];
}

const ID = /^[A-Za-z0-9_-]{1,200}$/;

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The default free allowance: `config/quota`.defaultFreeQuota, 50000 when missing or not an integer. */
export async function defaultFreeQuota(store: BillingStore): Promise<number> {
  const quota = (await store.get('config/quota'))?.defaultFreeQuota;
  return typeof quota === 'number' && Number.isInteger(quota) ? quota : DEFAULT_FREE_QUOTA;
}

/** Whether a balance document (or none) covers `n` characters. */
export function covers(account: PlainDoc | null, n: number, quota: number): boolean {
  if (!account) return n <= quota;
  if (account.blocked === true) return false;
  return num(account.freeRemaining, quota) + num(account.purchasedRemaining, 0) >= n;
}

/** What the server knows of one message: its sender and a hash of its text. */
interface RecordedMessage {
  readonly senderUid: unknown;
  readonly textHash: string | null;
}

/**
 * The server's facts about a message of the room: the relay item while it exists (the rules make
 * its sender the member who created it), then the server's record of its sender.
 */
async function recordedMessage(
  store: BillingStore,
  roomId: string,
  messageId: string,
): Promise<RecordedMessage | null> {
  const item = await store.get(`pending_messages/${roomId}/items/${messageId}`);
  if (item)
    return { senderUid: item.senderUid, textHash: typeof item.text === 'string' ? messageTextHash(item.text) : null };
  const record = await store.get(`message_senders/${roomId}/items/${messageId}`);
  if (record)
    return { senderUid: record.senderUid, textHash: typeof record.textHash === 'string' ? record.textHash : null };
  return null;
}

/**
 * The member who pays for everyone's translations in a room of this kind, or null when each
 * sender pays: a direct room's payerUid, a group's creator with hostPaysAll, a QR group's host.
 * The kind is the stored record's `type`, never the shape of the id, and the payer must be a
 * member now.
 */
async function roomPayer(room: PlainDoc, isMember: (uid: string) => Promise<boolean>): Promise<string | null> {
  let payer: unknown = null;
  if (room.type === 'direct') payer = room.payerUid;
  else if (room.type === 'group') payer = room.hostPaysAll === true ? room.createdBy : null;
  else if (room.type === 'qr_group') payer = room.createdBy;
  else throw new BillingRefusal(403, 'The room is of no known kind', 'forbidden');
  return typeof payer === 'string' && ID.test(payer) && (await isMember(payer)) ? payer : null;
}

/**
 * The uid charged for a translation asked by `caller` under `ctx`, by the room's payment rules;
 * refuses a caller who is not a member, a sender who is not one, and ids that name no room.
 * Anyone but the caller is charged only for the very text of a message the server knows the
 * named sender sent in that room, whoever that sender is: a room's payer pays for messages, not
 * for whatever its members care to send to the endpoint.
 */
export async function billingUid(store: BillingStore, caller: string, ctx: BillingContext): Promise<string> {
  const roomId = ctx.roomId;
  if (!ID.test(roomId)) throw new BillingRefusal(400, 'Invalid value for roomId', 'invalid');
  if (roomId === INTERPRETER_ROOM_ID) return caller;
  const lecture = /^lecture_([A-Za-z0-9]+)_[0-9]+$/.exec(roomId);
  if (lecture) {
    if (lecture[1] !== caller) throw new BillingRefusal(403, 'Only the lecturer translates a lecture', 'forbidden');
    return caller;
  }
  const isMember = async (uid: string) => (await store.get(`room_members/${roomId}/members/${uid}`)) !== null;
  const room = await store.get(`rooms/${roomId}`);
  if (!(await isMember(caller))) {
    throw new BillingRefusal(403, 'Only members of the room may translate in it', 'forbidden');
  }
  if (!room) throw new BillingRefusal(404, 'No such room', 'notFound');
  const sender = ctx.senderUid;
  if (typeof sender !== 'string' || !ID.test(sender)) {
    throw new BillingRefusal(400, 'Missing required field: senderUid', 'required');
  }
  let payer = await roomPayer(room, isMember);
  if (payer === null) {
    // The sender pays, and must be one of the room's members.
    if (sender !== caller && !(await isMember(sender))) {
      throw new BillingRefusal(403, 'The sender is not a member of the room', 'forbidden');
    }
    payer = sender;
  }
  const messageId = typeof ctx.messageId === 'string' && ID.test(ctx.messageId) ? ctx.messageId : null;
  const message = messageId === null ? null : await recordedMessage(store, roomId, messageId);
  if (message && message.senderUid !== sender) {
    throw new BillingRefusal(403, 'The message was sent by someone else', 'forbidden');
  }
  // A caller paying for itself may translate anything.
  if (payer === caller) return payer;
  if (!message) throw new BillingRefusal(403, "Only the message's sender may be charged for it", 'forbidden');
  const only = ctx.texts?.length === 1 ? ctx.texts[0]! : null;
  if (only === null || message.textHash === null || messageTextHash(only) !== message.textHash) {
    throw new BillingRefusal(403, "The text is not the message's", 'forbidden');
  }
  return payer;
}

/**
 * The caller, paying for a translation of its own choosing in a chat room it belongs to (a
 * sender reading its message back): nobody else is charged, so the room's payer rules do not apply.
 */
export async function memberPaysItself(store: BillingStore, caller: string, roomId: string): Promise<string> {
  if (!ID.test(roomId)) throw new BillingRefusal(400, 'Invalid value for roomId', 'invalid');
  if (!(await store.get(`room_members/${roomId}/members/${caller}`))) {
    throw new BillingRefusal(403, 'Only members of the room may translate in it', 'forbidden');
  }
  return caller;
}

/**
 * A QR guest (a session without a phone number, or a record marked `isGuest`) is an anonymous
 * visitor of one QR group, where its host pays: it may translate there and nowhere else, not on
 * the interpreter, in lectures or in other rooms, so joining cannot mint free allowances.
 */
export async function refuseGuestElsewhere(
  store: BillingStore,
  who: { readonly uid: string; readonly guest?: boolean },
  roomId: string,
): Promise<void> {
  const record = await store.get(`users/${who.uid}`);
  if (who.guest !== true && record?.isGuest !== true) return;
  if (record?.isGuest === true && record.roomId === roomId && /^qr_[A-Za-z0-9]+_[0-9]+$/.test(roomId)) return;
  throw new BillingRefusal(403, 'A guest translates only in the group it joined', 'forbidden');
}

/**
 * Checks and charges `payer` for `n` characters and records the usage of `roomId`, in one
 * transaction: the free allowance goes first, then purchased characters; a payer who cannot
 * cover the whole text is refused and nothing changes.
 */
export async function charge(store: BillingStore, payer: string, roomId: string, n: number): Promise<number> {
  const quota = await defaultFreeQuota(store);
  const accountPath = `users/${payer}/usage/account`;
  const cost = n * COST_PER_CHARACTER;
  return store.transact([accountPath], ([account]) => {
    if (!covers(account ?? null, n, quota)) throw new BillingRefusal(402, INSUFFICIENT_BALANCE, 'insufficientBalance');
    let free = account ? num(account.freeRemaining, quota) : quota;
    let purchased = account ? num(account.purchasedRemaining, 0) : 0;
    if (free < n) {
      purchased -= n - free;
      free = 0;
    } else free -= n;
    const left = free + purchased;
    const writes: BillingWrite[] = [
      {
        path: accountPath,
        fields: { freeRemaining: free, purchasedRemaining: purchased, blocked: left <= 0 },
        increments: { totalTranslations: 1, totalCharacters: n, totalCost: cost },
        serverTime: ['updatedAt'],
      },
      {
        path: `chat_rooms/${roomId}/usage/${payer}`,
        fields: {},
        increments: { translationsRequested: 1, charactersTranslated: n, estimatedCost: cost },
        serverTime: ['lastUpdated'],
      },
    ];
    return { result: left, writes };
  });
}
