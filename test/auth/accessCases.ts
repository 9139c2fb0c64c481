/**
 * The access case table: a seeded store, the callers, and caller × operation → allowed or
 * refused. The embedded cloud runs it against its server (accessRules.test.ts); the hosted
 * rules text runs it through an evaluator of the rules language (test/hosted/firestoreRules.test.ts).
 */
import { arrayUnion, increment } from '../../src/platform/cloudStore';

// Callers. Uids are letters only, as the room ids rely on.
export const O = 'owner'; // creator (host) of the group, the QR group and the lecture
export const M = 'member'; // member of the group and of the direct room with O
export const X = 'stranger'; // signed in, member of nothing
export const G = 'guest'; // QR guest of O's QR group, record and membership written by the server
export const B = 'banned'; // member of the group, but its number is banned
export const F = 'friend'; // shares a direct room with O, member of nothing else
export const C = 'cleared'; // a guest of O's QR group whose record the host's clearing took away
export const PHONES: Record<string, string> = {
  [O]: '+821000000001',
  [M]: '+821000000002',
  [X]: '+821000000003',
  [F]: '+821000000004',
  [B]: '+821000000009',
};

export const GROUP = 'groupRoomIdAAAAAAAAA';
export const QR = `qr_${O}_1700000000000`;
export const QR2 = `qr_${X}_1700000000000`;
/** Guests' sessions name their one QR group and carry no number. */
export const GUEST_ROOMS: Record<string, string> = { [G]: QR, [C]: QR };
export const DIRECT = `direct_${M}_${O}`;
export const FRIENDS = `direct_${F}_${O}`;
export const LECTURE = `lecture_${O}_1700000000000`;

export const member = (role: string) => ({ role, joinedAt: 1, lastReadAt: 1, isMuted: false });
export const entry = (extra: Record<string, unknown> = {}) => ({
  isGroup: true,
  lastMessage: '',
  lastTimestamp: 1,
  lastVisit: 1,
  memberCount: 3,
  nickname: 'x',
  unreadCount: 0,
  ...extra,
});

/** Everything the cases read and write, put back before each case. */
export const FIXTURE: Record<string, Record<string, unknown>> = {
  [`users/${O}`]: { name: 'Owner', phoneNumber: PHONES[O] },
  [`users/${M}`]: { name: 'Member', phoneNumber: PHONES[M] },
  [`users/${X}`]: { name: 'Stranger', phoneNumber: PHONES[X] },
  [`users/${B}`]: { name: 'Banned', phoneNumber: PHONES[B] },
  [`users/${G}`]: { name: 'Guest', isGuest: true, roomId: QR },
  [`users/${M}/usage/account`]: { freeRemaining: 100, purchasedRemaining: 0, blocked: false },
  [`usersByPhone/${PHONES[M]}`]: { uid: M, name: 'Member' },
  [`banned_phones/${PHONES[B]}`]: { reason: 'spam' },
  'config/quota': { defaultFreeQuota: 50000 },
  [`rooms/${GROUP}`]: {
    type: 'group',
    name: 'G',
    createdBy: O,
    memberCount: 3,
    maxMembers: 20,
    hostPaysAll: false,
    lastMessage: null,
  },
  [`room_members/${GROUP}/members/${O}`]: member('admin'),
  [`room_members/${GROUP}/members/${M}`]: member('member'),
  [`room_members/${GROUP}/members/${B}`]: member('member'),
  [`user_rooms/${O}/rooms/${GROUP}`]: entry(),
  [`user_rooms/${M}/rooms/${GROUP}`]: entry(),
  [`rooms/${QR}`]: {
    type: 'qr_group',
    name: 'QR Group',
    createdBy: O,
    memberCount: 2,
    maxMembers: 20,
    lastMessage: null,
  },
  [`room_members/${QR}/members/${O}`]: member('admin'),
  [`room_members/${QR}/members/${G}`]: member('member'),
  [`room_members/${QR}/members/${C}`]: member('member'),
  [`user_rooms/${G}/rooms/${QR}`]: entry({ isGroup: false, memberCount: 2 }),
  [`rooms/${DIRECT}`]: {
    type: 'direct',
    createdBy: M,
    memberCount: 2,
    maxMembers: 2,
    lastMessage: null,
    payerUid: null,
  },
  [`rooms/${FRIENDS}`]: { type: 'direct', createdBy: F, memberCount: 2, maxMembers: 2, lastMessage: null },
  [`room_members/${DIRECT}/members/${O}`]: member('member'),
  [`room_members/${DIRECT}/members/${M}`]: member('member'),
  [`pending_messages/${GROUP}/items/m1`]: { senderUid: M, text: 'hi', readBy: [M], totalMembers: 3, timestamp: 1 },
  [`pending_messages/${GROUP}/items/half`]: { senderUid: O, text: 'hi', readBy: [O], totalMembers: 3, timestamp: 1 },
  [`pending_messages/${GROUP}/items/last`]: { senderUid: O, text: 'hi', readBy: [O, B], totalMembers: 3, timestamp: 1 },
  [`pending_messages/${GROUP}/items/waiting`]: {
    senderUid: O,
    text: 'hi',
    readBy: [O, M],
    totalMembers: 3,
    timestamp: 1,
  },
  [`pending_messages/${GROUP}/items/done`]: {
    senderUid: M,
    text: 'hi',
    readBy: [M, O, B],
    totalMembers: 3,
    timestamp: 2,
  },
  [`message_senders/${GROUP}/items/m1`]: { senderUid: M },
  [`payer_refusals/${GROUP}/items/m1`]: { senderUid: M, payerUid: O, text: 'hi', targets: ['th'] },
  [`payer_refusals/${QR}/items/g1`]: { senderUid: G, payerUid: O, text: 'hi', targets: ['ko'] },
  [`translation_cache/${GROUP}/items/m1_th`]: { messageId: 'm1', translatedText: 'x', readBy: [M], totalMembers: 3 },
  [`chat_rooms/${GROUP}/usage/${O}`]: { translationsRequested: 1, charactersTranslated: 5, estimatedCost: 0.1 },
  [`chat_rooms/${LECTURE}/usage/${O}`]: { translationsRequested: 1, charactersTranslated: 5, estimatedCost: 0.1 },
  [`chat_rooms/tts_page/usage/${M}`]: { translationsRequested: 1, charactersTranslated: 5, estimatedCost: 0.1 },
  [`lectures/${LECTURE}`]: { userId: O, roomId: LECTURE, selectedLanguages: ['th'], deviceLanguage: 'ko' },
  [`lecture_audiences/${LECTURE}`]: { ownerUid: O, code: 'ABCDEFGH', state: 'open', languageCap: 10 },
  [`lecture_audiences/${LECTURE}/sentences/s1`]: { text: 'x', lang: 'ko', at: 1, translations: { th: 'y' } },
  'lecture_audience_codes/ABCDEFGH': { lectureId: LECTURE },
};

export type Op =
  | ['get', string]
  | ['query', string, ...[string, unknown][]]
  | ['listen', string]
  | ['set', string, Record<string, unknown>]
  | ['update', string, Record<string, unknown>]
  | ['delete', string]
  | ['batch', ...(['update', string, Record<string, unknown>] | ['delete', string])[]];

export const relay = `pending_messages/${GROUP}/items`;
const direct = (by: string, extra: Record<string, unknown> = {}) => ({
  type: 'direct',
  createdBy: by,
  memberCount: 2,
  maxMembers: 2,
  lastMessage: null,
  payerUid: null,
  ...extra,
});
export const shared = `translation_cache/${GROUP}/items`;
export const lastMessageOf = (uid: string) => ({
  lastMessage: { text: 'hi', senderUid: uid, senderName: 'n', timestamp: 1 },
});

// [what, caller, operation, allowed]
export const CASES: [string, string, Op, boolean][] = [
  // Rooms and memberships: members only.
  ['a member reads the group', M, ['get', `rooms/${GROUP}`], true],
  ['a guest reads its QR group', G, ['get', `rooms/${QR}`], true],
  ['a non-member reads a group', X, ['get', `rooms/${GROUP}`], false],
  ['a non-member listens to a group', X, ['listen', `rooms/${GROUP}`], false],
  ['either person looks up their direct room before it exists', X, ['get', `rooms/direct_${O}_${X}`], true],
  ['a third person looks up a direct room', X, ['get', `rooms/${DIRECT}`], false],
  ['a non-member deletes a group', X, ['delete', `rooms/${GROUP}`], false],
  ['a member deletes a group it did not create', M, ['delete', `rooms/${GROUP}`], false],
  ['the creator deletes its group', O, ['delete', `rooms/${GROUP}`], true],
  ['a member lists the members', M, ['query', `room_members/${GROUP}/members`], true],
  ['a non-member lists the members', X, ['query', `room_members/${GROUP}/members`], false],
  ['a non-member adds itself as admin', X, ['set', `room_members/${GROUP}/members/${X}`, member('admin')], false],
  ['a member adds someone', M, ['set', `room_members/${GROUP}/members/${X}`, member('member')], false],
  ['the creator adds someone it chats with', O, ['set', `room_members/${GROUP}/members/${F}`, member('member')], true],
  ['the creator adds a stranger', O, ['set', `room_members/${GROUP}/members/${X}`, member('member')], false],
  ['the creator makes another member admin', O, ['set', `room_members/${GROUP}/members/${F}`, member('admin')], false],
  ['a member leaves', M, ['delete', `room_members/${GROUP}/members/${M}`], true],
  ['a member removes another member', M, ['delete', `room_members/${GROUP}/members/${B}`], false],
  [
    'a non-member creates a room naming another creator',
    X,
    ['set', 'rooms/newGroupIdAAAAAAAAAA', { type: 'group', createdBy: O, memberCount: 1, maxMembers: 20 }],
    false,
  ],
  [
    'anyone creates a group of its own',
    X,
    [
      'set',
      'rooms/newGroupIdAAAAAAAAAA',
      { type: 'group', createdBy: X, memberCount: 2, maxMembers: 20, hostPaysAll: false },
    ],
    true,
  ],
  [
    'a group over 20',
    X,
    ['set', 'rooms/newGroupIdAAAAAAAAAA', { type: 'group', createdBy: X, memberCount: 21, maxMembers: 21 }],
    false,
  ],
  [
    "a QR group in another host's name",
    X,
    ['set', `rooms/qr_${O}_1`, { type: 'qr_group', createdBy: X, memberCount: 1, maxMembers: 20 }],
    false,
  ],
  [
    'a direct room of two other people',
    X,
    [
      'set',
      `rooms/${DIRECT}`,
      { type: 'direct', createdBy: X, memberCount: 2, maxMembers: 2, payerUid: null, lastMessage: null },
    ],
    false,
  ],
  // A room's kind and payer are facts: the id's shape, the stored type, nobody named at creation.
  [
    'a direct room of its own naming the other as payer',
    X,
    ['set', `rooms/direct_${O}_${X}`, direct(X, { payerUid: O })],
    false,
  ],
  ['a direct room of its own', X, ['set', `rooms/direct_${O}_${X}`, direct(X)], true],
  ['a direct room id in the wrong order', X, ['set', `rooms/direct_${X}_${O}`, direct(X)], false],
  ['a direct room with oneself', X, ['set', `rooms/direct_${X}_${X}`, direct(X)], false],
  [
    'a direct room typed as a group',
    X,
    ['set', `rooms/direct_${O}_${X}`, { type: 'group', createdBy: X, memberCount: 2, maxMembers: 20 }],
    false,
  ],
  ...(
    [
      ['a group whose id looks direct', `direct_${O}_${X}_5`],
      ['a group named "tts_page"', 'tts_page'],
      ['a group with a lecture id', `lecture_${O}_1700000000001`],
      ['a group with a QR id', `qr_${X}_1700000000001`],
    ] as const
  ).map(([what, id]): [string, string, Op, boolean] => [
    what,
    X,
    ['set', `rooms/${id}`, { type: 'group', createdBy: X, memberCount: 1, maxMembers: 20, hostPaysAll: false }],
    false,
  ]),
  [
    'a group created with a payer',
    X,
    ['set', 'rooms/newGroupIdAAAAAAAAAA', { type: 'group', createdBy: X, memberCount: 1, maxMembers: 20, payerUid: O }],
    false,
  ],
  [
    'a group created with host-pays on',
    X,
    [
      'set',
      'rooms/newGroupIdAAAAAAAAAA',
      { type: 'group', createdBy: X, memberCount: 1, maxMembers: 20, hostPaysAll: true },
    ],
    false,
  ],
  ['either person opens the direct room afresh', O, ['set', `rooms/${DIRECT}`, direct(O)], true],
  [
    'either person opens it afresh as a one-member room',
    O,
    ['set', `rooms/${DIRECT}`, direct(O, { memberCount: 1 })],
    false,
  ],
  [
    'a membership of a direct id in the wrong order',
    X,
    ['set', `room_members/direct_${X}_${O}/members/${O}`, member('member')],
    false,
  ],
  ['the QR host switches host-pays on', O, ['update', `rooms/${QR}`, { hostPaysAll: true }], false],
  ['a member changes the kind of its room', M, ['update', `rooms/${DIRECT}`, { type: 'group' }], false],
  // Room fields: who may change which.
  ['a member publishes its own last message', M, ['update', `rooms/${GROUP}`, lastMessageOf(M)], true],
  ["a member publishes a last message in another's name", M, ['update', `rooms/${GROUP}`, lastMessageOf(O)], false],
  ['a member renames the group', M, ['update', `rooms/${GROUP}`, { name: 'mine' }], false],
  ['the admin member renames the group', O, ['update', `rooms/${GROUP}`, { name: 'new', updatedAt: 2 }], true],
  ['a member switches host-pays on', M, ['update', `rooms/${GROUP}`, { hostPaysAll: true }], false],
  ['the host switches host-pays on', O, ['update', `rooms/${GROUP}`, { hostPaysAll: true }], true],
  ['a member changes the creator', M, ['update', `rooms/${GROUP}`, { createdBy: M }], false],
  ['a member sets the count to 1 without leaving', M, ['update', `rooms/${GROUP}`, { memberCount: 1 }], false],
  [
    'a member leaves and lowers the count by one',
    M,
    ['batch', ['delete', `room_members/${GROUP}/members/${M}`], ['update', `rooms/${GROUP}`, { memberCount: 2 }]],
    true,
  ],
  [
    'a member leaves and lowers the count by two',
    M,
    ['batch', ['delete', `room_members/${GROUP}/members/${M}`], ['update', `rooms/${GROUP}`, { memberCount: 1 }]],
    false,
  ],
  ['a direct member becomes the payer', M, ['update', `rooms/${DIRECT}`, { payerUid: M }], true],
  ['a direct member makes the other the payer', M, ['update', `rooms/${DIRECT}`, { payerUid: O }], false],
  ['a non-member makes itself payer', X, ['update', `rooms/${DIRECT}`, { payerUid: X }], false],
  ['a direct member clears the payer', O, ['update', `rooms/${DIRECT}`, { payerUid: null }], true],
  ['a group member sets a payer', M, ['update', `rooms/${GROUP}`, { payerUid: O }], false],
  // Room lists: the owner; previews are the server's, derived from the relay.
  ['a user reads its own room list', M, ['query', `user_rooms/${M}/rooms`], true],
  ["a user reads another's room list", X, ['query', `user_rooms/${M}/rooms`], false],
  [
    "a member writes a preview into another member's list",
    M,
    ['update', `user_rooms/${O}/rooms/${GROUP}`, { lastMessage: 'hi', lastTimestamp: 2, unreadCount: increment(1) }],
    false,
  ],
  [
    "a member fakes another's last message",
    M,
    ['update', `user_rooms/${O}/rooms/${GROUP}`, { lastMessage: 'x' }],
    false,
  ],
  [
    "the creator fakes a member's preview",
    O,
    ['update', `user_rooms/${M}/rooms/${GROUP}`, { lastMessage: 'pay here', lastTimestamp: 9, unreadCount: 9 }],
    false,
  ],
  [
    "the creator resets a member's entry on adding it again",
    O,
    ['set', `user_rooms/${M}/rooms/${GROUP}`, entry({ lastTimestamp: 2 })],
    true,
  ],
  [
    'a user marks its own entry read',
    M,
    ['update', `user_rooms/${M}/rooms/${GROUP}`, { lastVisit: 2, unreadCount: 0 }],
    true,
  ],
  ['a member raises it by five', M, ['update', `user_rooms/${O}/rooms/${GROUP}`, { unreadCount: increment(5) }], false],
  ["a member renames another's entry", M, ['update', `user_rooms/${O}/rooms/${GROUP}`, { nickname: 'mine' }], false],
  [
    "a non-member raises a member's unread count",
    X,
    ['update', `user_rooms/${O}/rooms/${GROUP}`, { unreadCount: increment(1) }],
    false,
  ],
  [
    "anyone copies the room's count into an entry",
    X,
    ['update', `user_rooms/${O}/rooms/${GROUP}`, { memberCount: 3 }],
    true,
  ],
  ['anyone sets a wrong count in an entry', X, ['update', `user_rooms/${O}/rooms/${GROUP}`, { memberCount: 7 }], false],
  ["a non-member plants a room in someone's list", X, ['set', `user_rooms/${M}/rooms/${QR}`, entry()], false],
  ["a user deletes another's entry", X, ['delete', `user_rooms/${M}/rooms/${GROUP}`], false],
  // The relay.
  ['a member reads the relay', M, ['query', relay], true],
  [
    'a member sends',
    M,
    ['set', `${relay}/m3`, { senderUid: M, senderName: 'Member', text: 'x', readBy: [M], totalMembers: 3 }],
    true,
  ],
  [
    'a member sends under a disguised name',
    M,
    ['set', `${relay}/m3`, { senderUid: M, senderName: 'Owner\u202e', text: 'x', readBy: [M], totalMembers: 3 }],
    false,
  ],
  [
    'a guest sends in its QR group',
    G,
    [
      'set',
      `pending_messages/${QR}/items/g1`,
      { senderUid: G, senderName: 'Guest', text: 'hi', readBy: [G], totalMembers: 2 },
    ],
    true,
  ],
  ['a non-member reads the relay', X, ['query', relay], false],
  ['a non-member listens to the relay', X, ['listen', relay], false],
  [
    "a member sends in another's name",
    O,
    ['set', `${relay}/m2`, { senderUid: M, text: 'x', readBy: [M], totalMembers: 3 }],
    false,
  ],
  ['a non-member sends', X, ['set', `${relay}/m2`, { senderUid: X, text: 'x', readBy: [X], totalMembers: 3 }], false],
  ['a member adds itself to readBy', O, ['update', `${relay}/m1`, { readBy: arrayUnion(O) }], true],
  ['a member adds another to readBy', O, ['update', `${relay}/m1`, { readBy: arrayUnion(B) }], false],
  ['a member rewrites the text', O, ['update', `${relay}/m1`, { text: 'forged' }], false],
  ['a member deletes an item not read by all', M, ['delete', `${relay}/m1`], false],
  ['a member deletes a completed item', O, ['delete', `${relay}/done`], true],
  ['the last reader deletes the item it completes', M, ['delete', `${relay}/last`], true],
  ['a reader who is not the last deletes', M, ['delete', `${relay}/half`], false],
  ['a reader who has read it deletes it from the one still missing', M, ['delete', `${relay}/waiting`], false],
  ['a member pads readBy with copies of itself', O, ['update', `${relay}/m1`, { readBy: [M, O, O] }], false],
  ['a member who has read it adds itself again', M, ['update', `${relay}/m1`, { readBy: [M, M] }], false],
  ['the QR host clears the relay', O, ['delete', `pending_messages/${QR}/items/whatever`], true],
  // Shared translations.
  ['a member reads a shared translation', O, ['get', `${shared}/m1_th`], true],
  ['a non-member reads it', X, ['get', `${shared}/m1_th`], false],
  [
    'a non-member writes one',
    X,
    ['set', `${shared}/m9_th`, { messageId: 'm9', translatedText: '<b>x</b>', readBy: [X], totalMembers: 3 }],
    false,
  ],
  // Only the server makes them: a member's own "translation" of another's message is refused.
  [
    'a member stores one read by itself',
    O,
    [
      'set',
      `${shared}/m9_th`,
      { messageId: 'm9', targetLang: 'th', translatedText: 'x', originalLang: 'en', readBy: [O], totalMembers: 3 },
    ],
    false,
  ],
  [
    'a guest stores one in its group',
    G,
    [
      'set',
      `translation_cache/${QR}/items/m9_th`,
      { messageId: 'm9', targetLang: 'th', translatedText: 'x', originalLang: 'en', readBy: [G], totalMembers: 2 },
    ],
    false,
  ],
  ['a member rewrites a stored translation', O, ['update', `${shared}/m1_th`, { translatedText: 'forged' }], false],
  ['a member adds itself to its readers', O, ['update', `${shared}/m1_th`, { readBy: arrayUnion(O) }], true],
  // Corrections of shared translations go through the server's endpoint only.
  [
    'a member marks a shared translation corrected by itself',
    O,
    ['update', `${shared}/m1_th`, { correctedBy: O, correctedByName: 'me', revised: true }],
    false,
  ],
  ['a member rewrites the kept previous texts', O, ['update', `${shared}/m1_th`, { previousTexts: [] }], false],
  [
    'a member stores a translation that claims a correction',
    O,
    [
      'set',
      `${shared}/m8_th`,
      { messageId: 'm8', targetLang: 'th', translatedText: 'x', readBy: [O], totalMembers: 3, correctedBy: M },
    ],
    false,
  ],
  [
    'a member follows the corrected translations of a language',
    O,
    ['query', shared, ['targetLang', 'th'], ['revised', true]],
    true,
  ],
  ['a non-member follows them', X, ['query', shared, ['revised', true]], false],
  // Usage and balances: the server writes them.
  [
    'a user raises its own balance',
    M,
    ['set', `users/${M}/usage/account`, { freeRemaining: 999999999, blocked: false }],
    false,
  ],
  [
    "a user lowers another's balance",
    X,
    ['set', `users/${M}/usage/account`, { purchasedRemaining: -1000, blocked: true }],
    false,
  ],
  ["a user deletes another's balance", X, ['delete', `users/${M}/usage/account`], false],
  ['a user deletes its own balance', M, ['delete', `users/${M}/usage/account`], false],
  ["a payer's balance is read for the balance check", O, ['get', `users/${M}/usage/account`], true],
  ['a payer reads its room usage', O, ['get', `chat_rooms/${GROUP}/usage/${O}`], true],
  ["a member reads another's room usage", M, ['get', `chat_rooms/${GROUP}/usage/${O}`], false],
  ['a member lists the room usage', M, ['query', `chat_rooms/${GROUP}/usage`], false],
  ['a non-member reads the room usage', X, ['get', `chat_rooms/${GROUP}/usage/${O}`], false],
  ["the lecturer's usage read by another", X, ['get', `chat_rooms/${LECTURE}/usage/${O}`], false],
  ['a user reads its interpreter usage', M, ['get', `chat_rooms/tts_page/usage/${M}`], true],
  ["a user lists everyone's interpreter usage", X, ['query', 'chat_rooms/tts_page/usage'], false],
  ["a user deletes another's interpreter usage", X, ['delete', `chat_rooms/tts_page/usage/${M}`], false],
  ['a member writes room usage', M, ['set', `chat_rooms/${GROUP}/usage/${M}`, { charactersTranslated: 0 }], false],
  // Lectures.
  ['the lecturer lists its lectures', O, ['query', 'lectures', ['userId', O]], true],
  ["another lists the lecturer's lectures", X, ['query', 'lectures', ['userId', O]], false],
  ['another reads a lecture', X, ['get', `lectures/${LECTURE}`], false],
  [
    "a lecture in another's name",
    X,
    ['set', `lectures/lecture_${O}_2`, { userId: O, roomId: `lecture_${O}_2` }],
    false,
  ],
  ["a lecture of one's own", X, ['set', `lectures/lecture_${X}_2`, { userId: X, roomId: `lecture_${X}_2` }], true],
  ['the lecturer deletes the lecture usage', O, ['delete', `chat_rooms/${LECTURE}/usage/${O}`], true],
  // A lecture's audience: the server's records only, reached through its endpoints.
  ['the lecturer reads its audience record', O, ['get', `lecture_audiences/${LECTURE}`], false],
  [
    'the lecturer raises its language cap',
    O,
    ['set', `lecture_audiences/${LECTURE}`, { ownerUid: O, languageCap: 87 }],
    false,
  ],
  ['the lecturer reads a sentence of its audience', O, ['get', `lecture_audiences/${LECTURE}/sentences/s1`], false],
  ['a listener lists the sentences', X, ['query', `lecture_audiences/${LECTURE}/sentences`], false],
  [
    'someone writes a translation for the audience',
    X,
    ['set', `lecture_audiences/${LECTURE}/sentences/s2`, { text: 'x' }],
    false,
  ],
  ['someone looks up a code', X, ['get', 'lecture_audience_codes/ABCDEFGH'], false],
  ['someone lists the codes', X, ['query', 'lecture_audience_codes'], false],
  ['the lecturer deletes its audience record', O, ['delete', `lecture_audiences/${LECTURE}`], false],
  ['another deletes the lecture usage', X, ['delete', `chat_rooms/${LECTURE}/usage/${O}`], false],
  // Users, the phone index, bans and configuration.
  ['a user writes its own record', X, ['set', `users/${X}`, { name: 'New' }], true],
  ["a user writes another's record", X, ['set', `users/${M}`, { name: 'x' }], false],
  ['a user marks itself a guest', X, ['set', `users/${X}`, { name: 'x', isGuest: true, roomId: QR }], false],
  ['a guest leaves its guest mark alone when renaming', G, ['update', `users/${G}`, { name: 'G2' }], true],
  ['a non-host deletes a guest', X, ['delete', `users/${G}`], false],
  ['a guest deletes its own record (to escape the clearing)', G, ['delete', `users/${G}`], false],
  ['the QR host deletes its guest', O, ['delete', `users/${G}`], true],
  ["the QR host removes its guest's membership", O, ['delete', `room_members/${QR}/members/${G}`], true],
  ['anyone reads a phone index entry', X, ['get', `usersByPhone/${PHONES[M]}`], true],
  ['anyone lists the phone index', X, ['query', 'usersByPhone'], false],
  ['anyone lists the whole directory', X, ['query', 'users'], false],
  ['anyone searches the directory by one number', X, ['query', 'users', ['phoneNumber', PHONES[M]]], true],
  ["the QR host lists its room's guests", O, ['query', 'users', ['roomId', QR], ['isGuest', true]], true],
  ['the owner of a number writes its entry', X, ['set', `usersByPhone/${PHONES[X]}`, { uid: X, name: 'x' }], true],
  [
    'the owner of a number names another uid in it',
    X,
    ['set', `usersByPhone/${PHONES[X]}`, { uid: M, name: 'x' }],
    false,
  ],
  ["a user writes another number's entry", X, ['set', `usersByPhone/${PHONES[M]}`, { uid: X }], false],
  ["a user reads another number's ban entry", X, ['get', `banned_phones/${PHONES[B]}`], false],
  ['a user lists the bans', X, ['query', 'banned_phones'], false],
  ['a user bans itself away', X, ['set', `banned_phones/${PHONES[X]}`, {}], false],
  ['a user reads the quota', X, ['get', 'config/quota'], true],
  ['a user writes the quota', X, ['set', 'config/quota', { defaultFreeQuota: 1e9 }], false],
  // A banned number: only its ban entry and its own record (for the ban dialog).
  ['a banned number reads its ban entry', B, ['get', `banned_phones/${PHONES[B]}`], true],
  ['a banned number reads its own record', B, ['get', `users/${B}`], true],
  ['a banned member reads its room', B, ['get', `rooms/${GROUP}`], false],
  ['a banned member reads the relay', B, ['query', relay], false],
  [
    'a banned member sends',
    B,
    ['set', `${relay}/b1`, { senderUid: B, text: 'x', readBy: [B], totalMembers: 3 }],
    false,
  ],
  ['a banned number writes its record', B, ['set', `users/${B}`, { name: 'again' }], false],
  // Identity: a record's number is its session's own; names others see are clean.
  ['a user writes its record without a name', X, ['set', `users/${X}`, { languageCode: 'en' }], true],
  ['a user gives its record its own number', X, ['set', `users/${X}`, { name: 'X', phoneNumber: PHONES[X] }], true],
  ["a user gives its record another's number", X, ['set', `users/${X}`, { name: 'X', phoneNumber: PHONES[M] }], false],
  ["a user claims another's number later", X, ['update', `users/${X}`, { phoneNumber: PHONES[M] }], false],
  ...(
    [
      ['a plain name', 'Kim Minji', true],
      ['a name with an emoji sequence', 'Mai 👩\u200d💻', true],
      ['a name of 40 characters', 'x'.repeat(40), true],
      ['a name of 41 characters', 'x'.repeat(41), false],
      ['a name of 100,000 characters', 'x'.repeat(100_000), false],
      ['a name with a right-to-left override', 'Host Kim\u202e (verified)', false],
      ['a name with a zero-width space', 'Ki\u200bm', false],
      ['a name of a Hangul filler', '\u3164', false],
      ['a name with a line break', 'Kim\nAdmin', false],
      ['a name with a space in front', ' Kim', false],
      ['an empty name', '', false],
    ] as const
  ).flatMap(([what, name, ok]): [string, string, Op, boolean][] => [
    [`${what} for oneself`, X, ['update', `users/${X}`, { name }], ok],
    [`${what} for a guest itself`, G, ['update', `users/${G}`, { name }], ok],
  ]),
  [
    'a group renamed with a control character',
    O,
    ['update', `rooms/${GROUP}`, { name: 'G\u0007', updatedAt: 2 }],
    false,
  ],
  [
    'a group created with a name of 101 characters',
    X,
    [
      'set',
      'rooms/newGroupIdAAAAAAAAAA',
      { type: 'group', createdBy: X, memberCount: 1, maxMembers: 20, name: 'x'.repeat(101) },
    ],
    false,
  ],
  // Who sent each message: the server's record, hidden from and closed to every client.
  ['a member reads the record of a sender', M, ['get', `message_senders/${GROUP}/items/m1`], false],
  ['a member lists the records of senders', M, ['query', `message_senders/${GROUP}/items`], false],
  ['a member names another as a sender', O, ['set', `message_senders/${GROUP}/items/m2`, { senderUid: M }], false],
  ['a member removes the record of its message', M, ['delete', `message_senders/${GROUP}/items/m1`], false],
  // A payer's refusal at relay time: the server's record for the message's sender alone.
  ['the sender reads the refusal of its message', M, ['get', `payer_refusals/${GROUP}/items/m1`], true],
  ['the sender lists its refusals in the room', M, ['query', `payer_refusals/${GROUP}/items`, ['senderUid', M]], true],
  ["the payer reads the refusal of another's message", O, ['get', `payer_refusals/${GROUP}/items/m1`], false],
  ["a member lists the room's refusals", O, ['query', `payer_refusals/${GROUP}/items`], false],
  ['a member writes a refusal', M, ['set', `payer_refusals/${GROUP}/items/m2`, { senderUid: M, payerUid: O }], false],
  ['the sender rewrites its refusal', M, ['update', `payer_refusals/${GROUP}/items/m1`, { payerUid: M }], false],
  ['the sender removes its refusal once told', M, ['delete', `payer_refusals/${GROUP}/items/m1`], true],
  ["a member removes another's refusal", O, ['delete', `payer_refusals/${GROUP}/items/m1`], false],
  ['a guest lists its refusals in its group', G, ['query', `payer_refusals/${QR}/items`, ['senderUid', G]], true],
  ['a guest removes its refusal once told', G, ['delete', `payer_refusals/${QR}/items/g1`], true],
  ['a cleared guest lists its refusals', C, ['query', `payer_refusals/${QR}/items`, ['senderUid', C]], false],
  // A QR guest: its one group, and nothing else.
  ...(
    [
      [
        'a guest creates a group',
        [
          'set',
          'rooms/guestGroupIdAAAAAAA',
          { type: 'group', createdBy: G, memberCount: 1, maxMembers: 20, hostPaysAll: false },
        ],
      ],
      [
        'a guest hosts a QR group',
        ['set', `rooms/qr_${G}_1700000000001`, { type: 'qr_group', createdBy: G, memberCount: 1, maxMembers: 20 }],
      ],
      ['a guest opens a direct room', ['set', `rooms/direct_${G}_${M}`, direct(G)]],
      ['a guest looks up a number', ['get', `usersByPhone/${PHONES[M]}`]],
      ['a guest searches by number', ['query', 'users', ['phoneNumber', PHONES[M]]]],
      ["a guest reads a non-member's record", ['get', `users/${X}`]],
      ["a guest reads a member's balance other than the host's", ['get', `users/${M}/usage/account`]],
      ['a guest reads a group', ['get', `rooms/${GROUP}`]],
      ['a guest reads a lecture', ['get', `lectures/${LECTURE}`]],
      ["a guest lists its group's guests", ['query', 'users', ['roomId', QR], ['isGuest', true]]],
      ['a guest gives itself a number', ['update', `users/${G}`, { phoneNumber: PHONES[M] }]],
      [
        'a guest writes a record of its own without the guest mark',
        ['set', `users/${G}`, { name: 'G', phoneNumber: PHONES[M] }],
      ],
      ["a guest removes the host's membership", ['delete', `room_members/${QR}/members/${O}`]],
      ["a guest writes its own room's usage", ['set', `chat_rooms/${QR}/usage/${G}`, { charactersTranslated: 0 }]],
      ['a cleared guest reads the group', ['get', `rooms/${QR}`]],
      ['a cleared guest reads the relay', ['query', `pending_messages/${QR}/items`]],
      [
        'a cleared guest sends',
        ['set', `pending_messages/${QR}/items/c1`, { senderUid: C, text: 'x', readBy: [C], totalMembers: 2 }],
      ],
    ] as [string, Op][]
  ).map(([what, op]): [string, string, Op, boolean] => [what, what.startsWith('a cleared') ? C : G, op, false]),
  ["a guest reads the host's record", G, ['get', `users/${O}`], true],
  ["a guest reads the host's balance (before asking for a translation)", G, ['get', `users/${O}/usage/account`], true],
  ["a guest lists its group's members", G, ['query', `room_members/${QR}/members`], true],
  ['a guest reads its room list', G, ['query', `user_rooms/${G}/rooms`], true],
  ['a guest reads the relay of its group', G, ['query', `pending_messages/${QR}/items`], true],
  ['a guest leaves its group', G, ['delete', `room_members/${QR}/members/${G}`], true],
  ["a stranger lists a QR group's guests", X, ['query', 'users', ['roomId', QR], ['isGuest', true]], false],
  // The server.
  ['the server writes a balance', 'admin', ['set', `users/${M}/usage/account`, { freeRemaining: 5 }], true],
  ['the server writes a guest record', 'admin', ['set', `users/${G}`, { isGuest: true, roomId: QR }], true],
];
