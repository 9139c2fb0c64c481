/**
 * Who may read and write which document: declared once, here. `rules.ts` evaluates this table in
 * the embedded cloud and `firestoreRules.ts` prints it as `firestore.rules` for the hosted store
 * (`npm run rules` writes the file; a test fails while the committed file is out of date).
 *
 * Principles:
 * - Every rule requires a signed-in caller whose phone number is not banned. A banned number may
 *   still read its own ban entry (the app shows the ban dialog with its reason) and its own user
 *   record (the sign-in gate reads that before it looks for the ban).
 * - The server's admin principal (the admin command line, the translation endpoint, the QR guest
 *   service) is not subject to these rules, as admin credentials are not in the hosted store.
 * - Balances, room usage records, guest records and the records of who sent each message are
 *   written by the server only.
 * - Everything not listed is refused.
 *
 * The writes that touch another person's documents, and who may make them:
 * - creating a room: its creator writes every member's `room_members` document (role "admin" only
 *   for itself) and `user_rooms` entry, while the room's memberCount is within maxMembers;
 * - sending: a member publishes the room's lastMessage (naming itself as sender); the members'
 *   entries (lastMessage, lastTimestamp, unreadCount) are derived by the server from the relay;
 * - reading the relay: a member adds only itself to an item's readBy, and deletes an item once
 *   readBy has reached totalMembers;
 * - shared translations: a member stores an item read by itself only, adds only itself to
 *   readBy, and deletes an item once it is read by totalMembers;
 * - payer switches (direct rooms): a member sets payerUid to itself, or clears it;
 * - host pays (groups): only the room's creator changes hostPaysAll;
 * - renaming: a member whose role is "admin" changes name and updatedAt;
 * - leaving: a member deletes its own entry and membership, and lowers memberCount within
 *   1..maxMembers; anyone may copy the room's current memberCount into an existing entry;
 * - deleting a room: its creator, or its last member (memberCount 1), deletes every entry,
 *   membership, usage record and the room;
 * - clearing a QR group: its creator deletes the guests' entries, memberships and guest records,
 *   resets the room's count, lastMessage, guestCount and clearTimestamp, and deletes every relay
 *   item and shared translation of the room;
 * - lectures: the owner (the uid inside the lecture id) deletes the lecture's usage records.
 */
import {
  addsOnlyCaller,
  and,
  caller,
  callerPhone,
  docField,
  type Expr,
  eq,
  exists,
  ge,
  idPart,
  isIn,
  isShape,
  le,
  listOf,
  ne,
  next,
  not,
  old,
  oldMissing,
  onlyChanges,
  onlyKeys,
  or,
  plus,
  size,
  TRUE,
  unchanged,
  v,
} from './expr';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleMatch {
  /** Document path pattern: fixed segments and `{name}` variables, one per segment. */
  readonly path: string;
  readonly allow: Partial<Record<Operation, Expr>>;
  /** Allowed for a banned caller too (its own ban entry and user record). */
  readonly evenBanned?: Partial<Record<Operation, Expr>>;
}

// ---------------------------------------------------------------------------------------------
// Building blocks

const isCaller = (x: Expr) => eq(x, caller);
const ownPhone = (phone: Expr) => and(ne(callerPhone, null), eq(phone, callerPhone));

const room = (roomId: Expr, field: string) => docField(['rooms', roomId], field);
const roomAfter = (roomId: Expr, field: string) => docField(['rooms', roomId], field, true);
const isMember = (roomId: Expr) => exists(['room_members', roomId, 'members', caller]);
const isRoomCreator = (roomId: Expr) => eq(room(roomId, 'createdBy'), caller);
/** The creator of a room, or its last member, may take the whole room down. */
const mayDeleteRoom = (roomId: Expr) =>
  or(isRoomCreator(roomId), and(isMember(roomId), le(room(roomId, 'memberCount'), 1)));
const inDirectId = (roomId: Expr) => or(isCaller(idPart(roomId, 'direct', 1)), isCaller(idPart(roomId, 'direct', 2)));
/** An integer count between 1 and the stored room's maxMembers. */
const countWithin = (count: Expr) => and(ge(count, 1), le(count, old('maxMembers')));

const roomId = v('roomId');
const uid = v('uid');
const directPart = (i: number) => idPart(roomId, 'direct', i);
/** One of the two people of a direct room id. */
const inDirect = (x: Expr) => and(isShape(roomId, 'direct'), or(eq(x, directPart(1)), eq(x, directPart(2))));
/**
 * A member lowers the count by one (never below 1) only in the commit that deletes its own
 * membership, so a member cannot make itself look like the last one.
 */
const leavingCount = and(
  not(exists(['room_members', roomId, 'members', caller], true)),
  or(eq(next('memberCount'), plus(old('memberCount'), -1)), and(eq(next('memberCount'), 1), le(old('memberCount'), 1))),
);

// ---------------------------------------------------------------------------------------------
// The table

export const RULES: readonly RuleMatch[] = [
  {
    path: 'banned_phones/{phone}',
    allow: {},
    evenBanned: { get: ownPhone(v('phone')) },
  },
  {
    path: 'config/{docId}',
    allow: { get: TRUE, list: TRUE },
  },
  {
    // The directory: names and languages are shown to anyone who chats or searches. Listing is
    // a search by one phone number, or the QR host's query for its room's guests: never the
    // whole directory with everyone's number.
    path: 'users/{uid}',
    allow: {
      get: TRUE,
      list: or(ne(old('phoneNumber'), null), and(eq(old('isGuest'), true), ne(old('roomId'), null))),
      // Guest records (isGuest, roomId) are the server's.
      create: and(isCaller(uid), ne(next('isGuest'), true), eq(next('roomId'), null)),
      update: and(isCaller(uid), unchanged('isGuest'), unchanged('roomId')),
      // The QR group's host clears its guests. A guest cannot delete its own record: one written
      // again without the guest mark would escape the host's clearing.
      delete: or(
        and(isCaller(uid), ne(old('isGuest'), true)),
        and(eq(old('isGuest'), true), eq(docField(['rooms', old('roomId')], 'createdBy'), caller)),
      ),
    },
    evenBanned: { get: isCaller(uid) },
  },
  {
    // The balance ("account") is moved by the server only; any signed-in user may read it, as a
    // reader's device checks the payer's balance before asking for a translation.
    path: 'users/{uid}/usage/{docId}',
    allow: {
      get: or(eq(v('docId'), 'account'), isCaller(uid)),
      list: isCaller(uid),
      create: and(isCaller(uid), ne(v('docId'), 'account')),
      update: and(isCaller(uid), ne(v('docId'), 'account')),
      delete: and(isCaller(uid), ne(v('docId'), 'account')),
    },
  },
  {
    path: 'usersByPhone/{phone}',
    allow: {
      get: TRUE,
      create: and(ownPhone(v('phone')), eq(next('uid'), caller)),
      update: and(ownPhone(v('phone')), eq(next('uid'), caller)),
      delete: ownPhone(v('phone')),
    },
  },
  {
    path: 'rooms/{roomId}',
    allow: {
      // A direct room may be looked up (to find it exists) by either of its two people.
      get: or(isMember(roomId), isCaller(old('createdBy')), and(isShape(roomId, 'direct'), inDirectId(roomId))),
      create: and(
        isCaller(next('createdBy')),
        or(
          and(isShape(roomId, 'direct'), inDirectId(roomId), eq(next('type'), 'direct'), eq(next('maxMembers'), 2)),
          and(
            isCaller(idPart(roomId, 'qr', 1)),
            eq(next('type'), 'qr_group'),
            eq(next('memberCount'), 1),
            le(next('maxMembers'), 20),
          ),
          and(
            not(isShape(roomId, 'direct')),
            not(isShape(roomId, 'qr')),
            eq(next('type'), 'group'),
            le(next('maxMembers'), 20),
            ge(next('memberCount'), 1),
            le(next('memberCount'), next('maxMembers')),
            ne(next('hostPaysAll'), true),
          ),
        ),
      ),
      update: or(
        // Both people may open a new direct room at once; the second write replaces the first.
        and(
          isShape(roomId, 'direct'),
          inDirectId(roomId),
          isCaller(next('createdBy')),
          eq(next('type'), 'direct'),
          eq(next('maxMembers'), 2),
          eq(next('payerUid'), null),
          eq(next('lastMessage'), null),
        ),
        and(
          isMember(roomId),
          onlyChanges('lastMessage', 'memberCount', 'payerUid'),
          or(unchanged('lastMessage'), isCaller(next('lastMessage.senderUid'))),
          or(unchanged('memberCount'), leavingCount),
          or(
            unchanged('payerUid'),
            and(isShape(roomId, 'direct'), or(eq(next('payerUid'), null), isCaller(next('payerUid')))),
          ),
        ),
        and(
          isCaller(old('createdBy')),
          onlyChanges('hostPaysAll', 'memberCount', 'lastMessage', 'guestCount', 'clearTimestamp', 'name', 'updatedAt'),
          or(unchanged('hostPaysAll'), isIn(next('hostPaysAll'), [true, false])),
          or(unchanged('memberCount'), countWithin(next('memberCount'))),
          or(unchanged('lastMessage'), eq(next('lastMessage'), null), isCaller(next('lastMessage.senderUid'))),
        ),
        and(
          eq(docField(['room_members', roomId, 'members', caller], 'role'), 'admin'),
          onlyChanges('name', 'updatedAt'),
        ),
      ),
      delete: or(oldMissing, mayDeleteRoom(roomId)),
    },
  },
  {
    // Parent of the memberships; it has no fields, only the room's deletion removes it.
    path: 'room_members/{roomId}',
    allow: { delete: or(oldMissing, mayDeleteRoom(roomId)) },
  },
  {
    path: 'room_members/{roomId}/members/{uid}',
    allow: {
      get: or(isMember(roomId), isRoomCreator(roomId), isCaller(uid)),
      list: or(isMember(roomId), isRoomCreator(roomId)),
      create: or(
        and(
          isRoomCreator(roomId),
          le(room(roomId, 'memberCount'), room(roomId, 'maxMembers')),
          or(eq(next('role'), 'member'), and(eq(next('role'), 'admin'), isCaller(uid))),
        ),
        // Both people may open a new direct room at once.
        and(inDirect(caller), inDirect(uid), eq(next('role'), 'member')),
      ),
      update: and(isRoomCreator(roomId), or(eq(next('role'), 'member'), and(eq(next('role'), 'admin'), isCaller(uid)))),
      delete: or(isCaller(uid), isRoomCreator(roomId), mayDeleteRoom(roomId)),
    },
  },
  {
    path: 'user_rooms/{uid}/rooms/{roomId}',
    allow: {
      get: isCaller(uid),
      list: isCaller(uid),
      create: and(
        exists(['room_members', roomId, 'members', uid]),
        or(isCaller(uid), isRoomCreator(roomId), and(inDirect(caller), inDirect(uid))),
      ),
      // The preview (lastMessage, lastTimestamp, unreadCount) is the owner's and the server's,
      // which derives it from the relay: the creator may only reset it when re-adding a member.
      update: or(
        isCaller(uid),
        and(
          exists(['room_members', roomId, 'members', uid]),
          isRoomCreator(roomId),
          or(unchanged('lastMessage'), eq(next('lastMessage'), '')),
          or(unchanged('unreadCount'), eq(next('unreadCount'), 0)),
          or(unchanged('lastTimestamp'), eq(next('lastMessage'), '')),
        ),
        and(onlyChanges('memberCount'), eq(next('memberCount'), roomAfter(roomId, 'memberCount'))),
      ),
      delete: or(isCaller(uid), mayDeleteRoom(roomId)),
    },
  },
  {
    path: 'pending_messages/{roomId}/items/{messageId}',
    allow: {
      get: isMember(roomId),
      list: isMember(roomId),
      create: and(isMember(roomId), isCaller(next('senderUid')), eq(next('readBy'), listOf(caller))),
      update: and(isMember(roomId), onlyChanges('readBy'), addsOnlyCaller('readBy')),
      delete: or(
        isRoomCreator(roomId),
        and(isMember(roomId), or(oldMissing, ge(size(old('readBy')), old('totalMembers')))),
      ),
    },
  },
  {
    // Who sent each relay item, recorded by the server in the commit that creates the item, so
    // that the translation endpoint charges a sender only for what it sent. The server's only.
    path: 'message_senders/{roomId}/items/{messageId}',
    allow: {},
  },
  {
    path: 'translation_cache/{roomId}/items/{itemId}',
    allow: {
      get: isMember(roomId),
      list: isMember(roomId),
      create: and(
        isMember(roomId),
        onlyKeys(
          'messageId',
          'targetLang',
          'translatedText',
          'originalLang',
          'readBy',
          'totalMembers',
          'createdAt',
          'expiresAt',
        ),
        eq(next('readBy'), listOf(caller)),
      ),
      update: and(isMember(roomId), onlyChanges('readBy'), addsOnlyCaller('readBy')),
      delete: or(
        isRoomCreator(roomId),
        and(isMember(roomId), or(oldMissing, ge(plus(size(old('readBy')), 1), old('totalMembers')))),
      ),
    },
  },
  {
    // Parent of a room's or a lecture's usage records; removed with the room or the lecture.
    path: 'chat_rooms/{roomId}',
    allow: { delete: or(oldMissing, isCaller(idPart(roomId, 'lecture', 1)), mayDeleteRoom(roomId)) },
  },
  {
    // Usage records are written by the translation endpoint.
    path: 'chat_rooms/{roomId}/usage/{uid}',
    allow: {
      get: or(isCaller(uid), isMember(roomId)),
      list: or(isMember(roomId), isCaller(idPart(roomId, 'lecture', 1))),
      delete: or(isCaller(uid), isCaller(idPart(roomId, 'lecture', 1)), mayDeleteRoom(roomId)),
    },
  },
  {
    path: 'lectures/{lectureId}',
    allow: {
      get: isCaller(old('userId')),
      list: isCaller(old('userId')),
      create: and(
        isCaller(next('userId')),
        isCaller(idPart(v('lectureId'), 'lecture', 1)),
        eq(next('roomId'), v('lectureId')),
      ),
      update: and(isCaller(old('userId')), isCaller(next('userId')), eq(next('roomId'), v('lectureId'))),
      delete: or(oldMissing, isCaller(old('userId'))),
    },
  },
];
