/** Texts of the installed app: the prompt that offers a newly deployed version. */
export type InstallTexts = typeof en;

const en = {
  updateReady: 'A new version of Parlemo is ready.',
  updateReload: 'Reload',
  updateLater: 'Later',
};

const ko: typeof en = {
  updateReady: '새 버전의 Parlemo가 준비되었습니다.',
  updateReload: '새로고침',
  updateLater: '나중에',
};

const th: typeof en = {
  updateReady: 'Parlemo เวอร์ชันใหม่พร้อมใช้งานแล้ว',
  updateReload: 'โหลดใหม่',
  updateLater: 'ภายหลัง',
};

export const INSTALL_TEXTS: Record<'en' | 'ko' | 'th', InstallTexts> = { en, ko, th };
