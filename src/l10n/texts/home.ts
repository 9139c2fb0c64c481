/** Texts of the home screens. `en` fixes the keys; ko and th must give every one of them. */
export type HomeTexts = typeof en;

const en = {
  homeAppBarTitle: 'Parlemo',
  homeFriendListTitle: 'Friend List',
  homeRefresh: 'Refresh',
  homeRefreshed: 'Refreshed',
  homeSearchFriends: 'Search Friends',
  homeWelcome: 'Welcome!  Click the Add button(+) at the bottom right to make a friend',
  failedToCreateChatRoom: 'Failed to create chat room: ',
  noticeLater: 'Later',
  noticeDontShowAgain: "OK (Don't show again)",
  homeNotSent: 'Not sent',
  homeNoMessage: 'No messages',
};

const ko: typeof en = {
  homeAppBarTitle: 'Parlemo',
  homeFriendListTitle: '친구 목록',
  homeRefresh: '새로고침',
  homeRefreshed: '새로고침 완료',
  homeSearchFriends: '친구 검색',
  homeWelcome: '환영합니다!  우측 하단의 추가 버튼을 눌러 친구를 만드세요',
  failedToCreateChatRoom: '채팅방 생성 실패: ',
  noticeLater: '다음에 보기',
  noticeDontShowAgain: '확인 (다시 안 보기)',
  homeNotSent: '미전송',
  homeNoMessage: '메시지 없음',
};

const th: typeof en = {
  homeAppBarTitle: 'Parlemo',
  homeFriendListTitle: 'รายชื่อเพื่อน',
  homeRefresh: 'รีเฟรช',
  homeRefreshed: 'รีเฟรชเสร็จสิ้น',
  homeSearchFriends: 'ค้นหาเพื่อน',
  homeWelcome: 'ยินดีต้อนรับ!  คลิกปุ่ม เพิ่ม(+) ที่มุมล่างขวาเพื่อเพิ่มเพื่อน',
  failedToCreateChatRoom: 'สร้างห้องแชทล้มเหลว: ',
  noticeLater: 'ภายหลัง',
  noticeDontShowAgain: 'ตกลง (ไม่แสดงอีก)',
  homeNotSent: 'ยังไม่ได้ส่ง',
  homeNoMessage: 'ไม่มีข้อความ',
};

export const homeTexts: { en: typeof en; ko: typeof en; th: typeof en } = { en, ko, th };

/** Shown when no localized text set is available: Korean, with a shorter welcome. */
export const homeFallback: typeof en = {
  ...ko,
  homeAppBarTitle: 'Parlemo',
  homeWelcome: '추가 버튼을 눌러 친구를 만드세요',
};
