/** Texts of the QR guest page, in the language the guest picks. */
const en = {
  guestTitle: 'Join the group chat',
  guestIntro: 'You were invited to a Parlemo group chat. Everyone reads you in their own language.',
  guestHost: (name: string): string => `Host: ${name}`,
  guestNameLabel: 'Your display name',
  guestLanguageLabel: 'Your language',
  guestJoin: 'Join the chat',
  guestJoining: 'Joining…',
  guestEmptyName: 'Please enter your name',
  guestRoomFull: 'This group chat is full.',
  guestRoomFullHint: 'Ask the host to make room, then scan the code again.',
  guestRoomUnknown: 'This group chat does not exist.',
  guestRoomUnknownHint: 'The QR code may be old or incomplete. Ask the host for a new one.',
  guestNotHost: 'This QR code is not valid.',
  guestNotHostHint: 'The link does not belong to the host of this group chat.',
  guestRoomClosed: 'The host closed this group chat.',
  guestRoomClosedHint: 'Your messages in it are gone. You can join again as a new guest.',
  guestJoinAgain: 'Join again',
  guestJoinFailed: 'Could not join: ',
  guestBadLink: 'This link is incomplete.',
  guestBadLinkHint: 'Scan the QR code again.',
};

const ko: typeof en = {
  guestTitle: '그룹 채팅 참여',
  guestIntro: 'Parlemo 그룹 채팅에 초대되었습니다. 모두가 자기 언어로 내 메시지를 읽습니다.',
  guestHost: (name) => `방장: ${name}`,
  guestNameLabel: '표시할 이름',
  guestLanguageLabel: '사용 언어',
  guestJoin: '채팅 참여',
  guestJoining: '참여 중…',
  guestEmptyName: '이름을 입력해주세요',
  guestRoomFull: '이 그룹 채팅은 인원이 가득 찼습니다.',
  guestRoomFullHint: '방장에게 자리를 요청한 뒤 코드를 다시 스캔하세요.',
  guestRoomUnknown: '존재하지 않는 그룹 채팅입니다.',
  guestRoomUnknownHint: 'QR 코드가 오래되었거나 잘렸을 수 있습니다. 방장에게 새 코드를 요청하세요.',
  guestNotHost: '올바르지 않은 QR 코드입니다.',
  guestNotHostHint: '이 링크는 그룹 채팅 방장의 것이 아닙니다.',
  guestRoomClosed: '방장이 이 그룹 채팅을 정리했습니다.',
  guestRoomClosedHint: '이 방의 메시지는 삭제되었습니다. 새 게스트로 다시 참여할 수 있습니다.',
  guestJoinAgain: '다시 참여',
  guestJoinFailed: '참여 실패: ',
  guestBadLink: '링크가 완전하지 않습니다.',
  guestBadLinkHint: 'QR 코드를 다시 스캔하세요.',
};

const th: typeof en = {
  guestTitle: 'เข้าร่วมแชทกลุ่ม',
  guestIntro: 'คุณได้รับเชิญเข้าแชทกลุ่ม Parlemo ทุกคนจะอ่านข้อความของคุณเป็นภาษาของตนเอง',
  guestHost: (name) => `เจ้าของห้อง: ${name}`,
  guestNameLabel: 'ชื่อที่แสดง',
  guestLanguageLabel: 'ภาษาของคุณ',
  guestJoin: 'เข้าร่วมแชท',
  guestJoining: 'กำลังเข้าร่วม…',
  guestEmptyName: 'กรุณากรอกชื่อของคุณ',
  guestRoomFull: 'แชทกลุ่มนี้เต็มแล้ว',
  guestRoomFullHint: 'ขอให้เจ้าของห้องเว้นที่ว่าง แล้วสแกนโค้ดอีกครั้ง',
  guestRoomUnknown: 'ไม่มีแชทกลุ่มนี้',
  guestRoomUnknownHint: 'คิวอาร์โค้ดอาจเก่าหรือไม่สมบูรณ์ ขอโค้ดใหม่จากเจ้าของห้อง',
  guestNotHost: 'คิวอาร์โค้ดนี้ไม่ถูกต้อง',
  guestNotHostHint: 'ลิงก์นี้ไม่ใช่ของเจ้าของแชทกลุ่มนี้',
  guestRoomClosed: 'เจ้าของห้องปิดแชทกลุ่มนี้แล้ว',
  guestRoomClosedHint: 'ข้อความในห้องนี้ถูกลบแล้ว คุณเข้าร่วมใหม่ในฐานะแขกคนใหม่ได้',
  guestJoinAgain: 'เข้าร่วมอีกครั้ง',
  guestJoinFailed: 'เข้าร่วมไม่สำเร็จ: ',
  guestBadLink: 'ลิงก์นี้ไม่สมบูรณ์',
  guestBadLinkHint: 'สแกนคิวอาร์โค้ดอีกครั้ง',
};

export type GuestTexts = typeof en;
export const guestTexts: { en: typeof en; ko: typeof en; th: typeof en } = { en, ko, th };

/** The languages a guest can pick, each named in itself. */
export const GUEST_LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'ko', label: '한국어' },
  { code: 'th', label: 'ไทย' },
] as const;
