/** Texts of the friends screens. `en` fixes the keys; ko and th must give every one of them. */
export type FriendsTexts = typeof en;

const en = {
  friendAddTitle: 'Add Friend',
  friendAddNameLabel: 'Name (Optional)',
  friendAddNameHint: 'e.g. John Smith',
  friendAddPhoneLabel: 'Phone Number',
  friendAddPhoneHint: 'Enter phone no. with area code',
  friendFind: 'Find',
  friendAddNote: '* Search by phone number',
  friendAddPrompt: 'Search friends by phone number',
  friendAddNameOptional: 'Name is optional',
  friendAddSearching: 'Searching...',
  friendAddNotFound: 'No user found with this phone number',
  friendAddEnterPhone: 'Please enter your phone number',
  friendAddNameMismatch: (entered: string, actual: string): string =>
    `Entered name (${entered}) differs from actual name (${actual})`,
  friendSearchError: 'Search error: ',
  friendSearchTitle: 'Search Friend',
  friendSearchHint: "Enter friend's name exactly",
  friendSearchPrompt: 'Search for friends by name',
  friendSearchNoResults: 'No results found',
  friendSearchEnterTerm: 'Please enter a search term',
};

const ko: typeof en = {
  friendAddTitle: '친구 추가',
  friendAddNameLabel: '이름 (선택사항)',
  friendAddNameHint: '예: 홍길동',
  friendAddPhoneLabel: '전화번호',
  friendAddPhoneHint: '지역번호 포함 전화번호 입력',
  friendFind: '검색',
  friendAddNote: '* 전화번호로 검색합니다',
  friendAddPrompt: '전화번호로 친구를 검색하세요',
  friendAddNameOptional: '이름은 선택사항입니다',
  friendAddSearching: '검색 중...',
  friendAddNotFound: '해당 전화번호의 사용자를 찾을 수 없습니다',
  friendAddEnterPhone: '전화번호를 입력해주세요',
  friendAddNameMismatch: (entered, actual) => `입력한 이름(${entered})과 실제 이름(${actual})이 다릅니다`,
  friendSearchError: '검색 중 오류 발생: ',
  friendSearchTitle: '친구 검색',
  friendSearchHint: '친구 이름을 정확히 입력하세요',
  friendSearchPrompt: '친구 이름을 검색해보세요',
  friendSearchNoResults: '검색 결과가 없습니다',
  friendSearchEnterTerm: '검색어를 입력해주세요',
};

const th: typeof en = {
  friendAddTitle: 'เพิ่มเพื่อน',
  friendAddNameLabel: 'ชื่อ (ไม่บังคับ)',
  friendAddNameHint: 'ป้อนชื่อ',
  friendAddPhoneLabel: 'เบอร์โทรศัพท์',
  friendAddPhoneHint: 'กรอกเบอร์โทรศัพท์พร้อมรหัสพื้นที่',
  friendFind: 'ค้นหา',
  friendAddNote: '* ค้นหาด้วยเบอร์โทรศัพท์',
  friendAddPrompt: 'ค้นหาเพื่อนด้วยเบอร์โทรศัพท์',
  friendAddNameOptional: 'ชื่อเป็นตัวเลือก',
  friendAddSearching: 'กำลังค้นหา...',
  friendAddNotFound: 'ไม่พบผู้ใช้ที่มีเบอร์โทรศัพท์นี้',
  friendAddEnterPhone: 'กรุณากรอกเบอร์โทรศัพท์',
  friendAddNameMismatch: (entered, actual) => `ชื่อที่กรอก (${entered}) ไม่ตรงกับชื่อจริง (${actual})`,
  friendSearchError: 'เกิดข้อผิดพลาดในการค้นหา: ',
  friendSearchTitle: 'ค้นหาเพื่อน',
  friendSearchHint: 'กรอกชื่อเพื่อนให้ถูกต้อง',
  friendSearchPrompt: 'ค้นหาเพื่อนด้วยชื่อ',
  friendSearchNoResults: 'ไม่พบผลการค้นหา',
  friendSearchEnterTerm: 'กรุณากรอกคำค้นหา',
};

export const friendsTexts: { en: typeof en; ko: typeof en; th: typeof en } = { en, ko, th };

/** Shown when no localized text set is available: Korean, with a plainer name hint. */
export const friendsFallback: typeof en = { ...ko, friendAddNameHint: '친구 이름을 입력하세요' };
