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
 * - Balances, room usage records, guest records, the records of who sent each message and of the
 *   messages a payer refused are written by the server only.
 * - A QR guest gets only what `GUEST_RULES` (at the end) allows, and the path's rule as well.
 * - A user record's number is the writer's own verified number; names others see are clean
 *   (`common/names.ts`).
 * - Everything not listed is refused.
 *
 * The writes that touch another person's documents, and who may make them:
 * - creating a room: its creator writes every member's `room_members` document (role "admin" only
 *   for itself; only people it shares a direct room with) and `user_rooms` entry, while the room's
 *   memberCount is within maxMembers;
 * - sending: a member publishes the room's lastMessage (naming itself as sender); the members'
 *   entries (lastMessage, lastTimestamp, unreadCount) are derived by the server from the relay;
 * - reading the relay: a member adds only itself to an item's readBy, once, and deletes an item
 *   once all have read it, or when it is the one reader still missing (it deletes instead of
 *   adding itself);
 * - shared translations: the server stores them; readers mark and delete them as the relay's;
 * - payer switches (direct rooms): a member sets payerUid to itself, or clears it;
 * - host pays (groups): only the room's creator changes hostPaysAll;
 * - renaming: a member whose role is "admin" changes name and updatedAt;
 * - leaving: a member deletes its own entry and membership, and lowers memberCount within
 *   1..maxMembers; anyone may copy the room's current memberCount into an existing entry;
 * - deleting a room: its creator, or its last member (memberCount 1), deletes every entry,
 *   membership, usage record and the room (usage records by their payers' uids: no one lists
 *   another's usage);
 * - clearing a QR group: its creator deletes the guests' entries, memberships and guest records,
 *   resets the room's count, lastMessage, guestCount and clearTimestamp, and deletes every relay
 *   item and shared translation of the room;
 * - lectures: the owner (the uid inside the lecture id) deletes the lecture's usage records.
 */

import { GROUP_NAME_MAX, namePattern, PERSON_NAME_MAX } from '../../common/names';
import {
  addsOnlyCaller,
  and,
  caller,
  callerGuestRoom,
  callerPhone,
  directId,
  docField,
  type Expr,
  eq,
  exists,
  ge,
  idPart,
  isIn,
  isShape,
  lacksCaller,
  le,
  listOf,
  lt,
  matches,
  ne,
  next,
  not,
  old,
  oldMissing,
  onlyChanges,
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

/**
 * What a QR guest may do besides: on a path of `RULES`, an operation a guest asks for is allowed
 * only when this condition and the path's own `allow` both hold. A path or operation not listed
 * here is refused to guests.
 */
export interface GuestMatch {
  readonly path: string;
  readonly allow: Partial<Record<Operation, Expr>>;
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
/** A direct room id as the app makes it: two different uids, the smaller first. */
const canonicalDirect = and(isShape(roomId, 'direct'), lt(directPart(1), directPart(2)));
/** Two people who share a direct room (the app offers only such people as a group's members). */
const shareDirectRoom = (a: Expr, b: Expr) => exists(['rooms', directId(a, b)]);
/** One of the two people of a direct room id. */
const inDirect = (x: Expr) => and(canonicalDirect, or(eq(x, directPart(1)), eq(x, directPart(2))));
/**
 * A member lowers the count by one (never below 1) only in the commit that deletes its own
 * membership, so a member cannot make itself look like the last one.
 */
const leavingCount = and(
  not(exists(['room_members', roomId, 'members', caller], true)),
  or(eq(next('memberCount'), plus(old('memberCount'), -1)), and(eq(next('memberCount'), 1), le(old('memberCount'), 1))),
);

/** A name others see: trimmed, within its length, no control, direction or invisible characters. */
const cleanName = (x: Expr, max: number) => matches(x, namePattern(max, 'js'), namePattern(max, 're2'));
const personName = (x: Expr) => cleanName(x, PERSON_NAME_MAX);
const groupName = (x: Expr) => cleanName(x, GROUP_NAME_MAX);
/** A written name field: left as it was, absent, or a clean name. */
const nameKeptOrClean = (field: string, clean: (x: Expr) => Expr) =>
  or(unchanged(field), eq(next(field), null), clean(next(field)));
/** A user record's number is its own session's verified number, or none (absent, null or ""). */
const ownNumberOrNone = or(isIn(next('phoneNumber'), [null, '']), ownPhone(next('phoneNumber')));

// ---------------------------------------------------------------------------------------------
// The table

// A reader adds only itself to readBy, once: the list grows by exactly one, so nobody can pad it
// with copies of itself until it looks complete.
const marksItselfRead = and(
  onlyChanges('readBy'),
  addsOnlyCaller('readBy'),
  lacksCaller('readBy'),
  eq(size(next('readBy')), plus(size(old('readBy')), 1)),
);
// A relay item or shared translation goes once every member has read it, or by the one reader
// still missing, who deletes it instead of adding itself; a reader who has read it cannot take it
// from the one who has not.
const readByAllOrLastReader = or(
  oldMissing,
  ge(size(old('readBy')), old('totalMembers')),
  and(lacksCaller('readBy'), ge(plus(size(old('readBy')), 1), old('totalMembers'))),
);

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
      list: or(
        ne(old('phoneNumber'), null),
        and(eq(old('isGuest'), true), ne(old('roomId'), null), isMember(old('roomId'))),
      ),
      // Guest records (isGuest, roomId) are the server's; a number is the writer's own verified one.
      create: and(
        isCaller(uid),
        ne(next('isGuest'), true),
        eq(next('roomId'), null),
        ownNumberOrNone,
        nameKeptOrClean('name', personName),
      ),
      update: and(
        isCaller(uid),
        unchanged('isGuest'),
        unchanged('roomId'),
        ownNumberOrNone,
        nameKeptOrClean('name', personName),
      ),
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
      // A room's kind is its stored type, fixed at creation to what its id's shape says; nobody
      // is named as the payer of a new room.
      create: and(
        isCaller(next('createdBy')),
        eq(next('payerUid'), null),
        ne(next('hostPaysAll'), true),
        or(eq(next('name'), null), groupName(next('name'))),
        or(
          and(
            canonicalDirect,
            inDirectId(roomId),
            eq(next('type'), 'direct'),
            eq(next('memberCount'), 2),
            eq(next('maxMembers'), 2),
          ),
          and(
            isShape(roomId, 'qr'),
            isCaller(idPart(roomId, 'qr', 1)),
            eq(next('type'), 'qr_group'),
            eq(next('memberCount'), 1),
            le(next('maxMembers'), 20),
          ),
          and(
            isShape(roomId, 'group'),
            eq(next('type'), 'group'),
            le(next('maxMembers'), 20),
            ge(next('memberCount'), 1),
            le(next('memberCount'), next('maxMembers')),
          ),
        ),
      ),
      update: or(
        // Both people may open a new direct room at once; the second write replaces the first
        // with the same fresh room.
        and(
          canonicalDirect,
          inDirectId(roomId),
          isCaller(next('createdBy')),
          eq(old('type'), 'direct'),
          eq(next('type'), 'direct'),
          eq(next('memberCount'), 2),
          eq(next('maxMembers'), 2),
          eq(next('payerUid'), null),
          eq(next('lastMessage'), null),
          ne(next('hostPaysAll'), true),
          eq(next('name'), null),
        ),
        and(
          isMember(roomId),
          onlyChanges('lastMessage', 'memberCount', 'payerUid'),
          or(unchanged('lastMessage'), isCaller(next('lastMessage.senderUid'))),
          or(unchanged('memberCount'), leavingCount),
          // The payer of a direct room is the member who chose to pay, or nobody.
          or(
            unchanged('payerUid'),
            and(eq(old('type'), 'direct'), or(eq(next('payerUid'), null), isCaller(next('payerUid')))),
          ),
        ),
        and(
          isCaller(old('createdBy')),
          onlyChanges('hostPaysAll', 'memberCount', 'lastMessage', 'guestCount', 'clearTimestamp', 'name', 'updatedAt'),
          or(unchanged('hostPaysAll'), and(eq(old('type'), 'group'), isIn(next('hostPaysAll'), [true, false]))),
          or(unchanged('memberCount'), countWithin(next('memberCount'))),
          or(unchanged('lastMessage'), eq(next('lastMessage'), null), isCaller(next('lastMessage.senderUid'))),
          nameKeptOrClean('name', groupName),
        ),
        and(
          eq(docField(['room_members', roomId, 'members', caller], 'role'), 'admin'),
          onlyChanges('name', 'updatedAt'),
          nameKeptOrClean('name', groupName),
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
          // Only someone the creator already chats with, so nobody is put into a stranger's group.
          or(isCaller(uid), shareDirectRoom(caller, uid)),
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
      create: and(
        isMember(roomId),
        isCaller(next('senderUid')),
        eq(next('readBy'), listOf(caller)),
        // The name others see above the message.
        personName(next('senderName')),
      ),
      update: and(isMember(roomId), marksItselfRead),
      // The reader who completes readBy deletes the item instead of adding itself, as the
      // shared translations have it: one commit for the last reader.
      delete: or(isRoomCreator(roomId), and(isMember(roomId), readByAllOrLastReader)),
    },
  },
  {
    // Who sent each relay item, recorded by the server in the commit that creates the item, so
    // that the translation endpoint charges a sender only for what it sent. The server's only.
    path: 'message_senders/{roomId}/items/{messageId}',
    allow: {},
  },
  {
    // A message the payer's balance refused at relay time, recorded by the server for its sender,
    // who alone reads it and removes it once told.
    path: 'payer_refusals/{roomId}/items/{messageId}',
    allow: {
      get: isCaller(old('senderUid')),
      list: isCaller(old('senderUid')),
      delete: or(oldMissing, isCaller(old('senderUid'))),
    },
  },
  {
    // A lecture's audience (its code, limits and state), its sentences with every translation made
    // for the listeners, and the code → lecture index: the server's only, reached through its
    // audience endpoints (the listeners have no account; the lecturer asks the endpoints too).
    path: 'lecture_audiences/{lectureId}',
    allow: {},
  },
  {
    path: 'lecture_audiences/{lectureId}/sentences/{sentenceId}',
    allow: {},
  },
  {
    path: 'lecture_audience_codes/{code}',
    allow: {},
  },
  {
    // Each user's devices registered for notifications (push endpoints and tokens). The server's only.
    path: 'push_devices/{uid}/devices/{deviceId}',
    allow: {},
  },
  {
    // When each member was last notified of a room (the hosted backend's rate limit). The server's only.
    path: 'push_gates/{uid}/rooms/{roomId}',
    allow: {},
  },
  {
    path: 'translation_cache/{roomId}/items/{itemId}',
    allow: {
      get: isMember(roomId),
      list: isMember(roomId),
      // Made by the server only (at relay time, or when a reader asks for one that is missing).
      update: and(isMember(roomId), marksItselfRead),
      delete: or(isRoomCreator(roomId), and(isMember(roomId), readByAllOrLastReader)),
    },
  },
  {
    // Parent of a room's or a lecture's usage records; removed with the room or the lecture.
    path: 'chat_rooms/{roomId}',
    allow: { delete: or(oldMissing, isCaller(idPart(roomId, 'lecture', 1)), mayDeleteRoom(roomId)) },
  },
  {
    // Usage records are written by the translation endpoint and read by their payer alone.
    path: 'chat_rooms/{roomId}/usage/{uid}',
    allow: {
      get: isCaller(uid),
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

// ---------------------------------------------------------------------------------------------
// QR guests
//
// A guest's session names its one QR group and has no number. It reads and writes only there:
// the room, its members and their names, the relay, the shared translations, its own room entry
// and record (only its name), the host's balance (its device checks it before asking for a
// translation); never a room of its own, a phone look-up, a balance or usage, a lecture. Each
// condition also asks that the guest's record still names the group: the host's clearing deletes
// it, and the session opens nothing more (the embedded server also ends the open socket's
// listeners then).

const guestRoomIs = (id: Expr) => eq(id, callerGuestRoom);
const guestActive = and(
  eq(docField(['users', caller], 'isGuest'), true),
  eq(docField(['users', caller], 'roomId'), callerGuestRoom),
);
const inGuestRoom = and(guestActive, guestRoomIs(roomId));

export const GUEST_RULES: readonly GuestMatch[] = [
  { path: 'config/{docId}', allow: { get: guestActive, list: guestActive } },
  {
    path: 'users/{uid}',
    allow: {
      // Its own record even once it is gone: the page sees the clearing through it.
      get: or(isCaller(uid), and(guestActive, exists(['room_members', callerGuestRoom, 'members', uid]))),
      update: and(guestActive, isCaller(uid), onlyChanges('name', 'updatedAt')),
    },
  },
  {
    path: 'users/{uid}/usage/{docId}',
    allow: { get: and(guestActive, eq(v('docId'), 'account'), eq(uid, room(callerGuestRoom, 'createdBy'))) },
  },
  { path: 'rooms/{roomId}', allow: { get: inGuestRoom, update: inGuestRoom } },
  {
    path: 'room_members/{roomId}/members/{uid}',
    allow: { get: inGuestRoom, list: inGuestRoom, delete: and(inGuestRoom, isCaller(uid)) },
  },
  {
    path: 'user_rooms/{uid}/rooms/{roomId}',
    allow: {
      get: and(isCaller(uid), inGuestRoom),
      // Its list holds only the group the server put there.
      list: and(guestActive, isCaller(uid)),
      update: inGuestRoom,
      delete: and(inGuestRoom, isCaller(uid)),
    },
  },
  {
    path: 'pending_messages/{roomId}/items/{messageId}',
    allow: { get: inGuestRoom, list: inGuestRoom, create: inGuestRoom, update: inGuestRoom, delete: inGuestRoom },
  },
  {
    path: 'translation_cache/{roomId}/items/{itemId}',
    allow: { get: inGuestRoom, list: inGuestRoom, create: inGuestRoom, update: inGuestRoom, delete: inGuestRoom },
  },
  {
    path: 'payer_refusals/{roomId}/items/{messageId}',
    allow: { get: inGuestRoom, list: inGuestRoom, delete: inGuestRoom },
  },
];

for (const g of GUEST_RULES) {
  if (!RULES.some((r) => r.path === g.path)) throw new Error(`Guest rule for an unknown path: ${g.path}`);
}
