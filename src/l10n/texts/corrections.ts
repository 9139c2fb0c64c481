/**
 * Texts of a translation's corrections and of the sender's read-back sheet, in the app's
 * language. Language names come from the platform (`Intl.DisplayNames`) in the same language.
 */
import type { AppLanguage } from '../appLocalizations';

const en = {
  correctedBy: (name: string): string => `Corrected by ${name}`,
  correctSuggest: 'Suggest a better translation',
  correctTitle: 'Improve the translation',
  correctOriginal: 'Original',
  correctCurrent: 'Translation now',
  correctField: 'Better translation',
  correctReadBoth: (original: string, target: string): string => `I read both ${original} and ${target}`,
  correctNote: 'Everyone who reads this language will see your text, with your name beside it.',
  correctSave: 'Save',
  correctCancel: 'Cancel',
  correctSaved: 'Thanks! Your translation is now shown to everyone.',
  correctAlready: 'You have already corrected this translation.',
  correctGone: 'This translation can no longer be corrected.',
  correctFailed: 'Could not save the correction: ',
  correctRestore: 'Restore the previous translation',
  correctRestored: 'The previous translation is back.',
  correctSenderTold: (name: string, language: string): string =>
    `${name} corrected the ${language} translation of your message.`,
  readBackOpen: 'How it reads',
  readBackTitle: 'How your message reads',
  readBackIntro: 'Each translation, and what it says when translated back into your language.',
  readBackTranslation: 'Translation',
  readBackBack: 'Translated back',
  readBackWorking: 'Translating back…',
  readBackFailed: 'Could not translate it back.',
  readBackNone: 'Nobody has read it in another language yet.',
  readBackLoadFailed: 'Could not load the translations.',
  readBackCorrect: 'Correct this translation',
  readBackClose: 'Close',
};

export type CorrectionTexts = typeof en;

const ko: CorrectionTexts = {
  correctedBy: (name) => `${name} 님이 고친 번역`,
  correctSuggest: '더 나은 번역 제안',
  correctTitle: '번역 고치기',
  correctOriginal: '원문',
  correctCurrent: '지금 번역',
  correctField: '더 나은 번역',
  correctReadBoth: (original, target) => `${original}, ${target} 둘 다 읽을 수 있습니다`,
  correctNote: '이 언어로 읽는 모든 사람에게 내 이름과 함께 이 번역이 보입니다.',
  correctSave: '저장',
  correctCancel: '취소',
  correctSaved: '고맙습니다! 이제 모두에게 고친 번역이 보입니다.',
  correctAlready: '이 번역은 이미 고치셨습니다.',
  correctGone: '이 번역은 더 이상 고칠 수 없습니다.',
  correctFailed: '고친 번역을 저장하지 못했습니다: ',
  correctRestore: '이전 번역으로 되돌리기',
  correctRestored: '이전 번역으로 되돌렸습니다.',
  correctSenderTold: (name, language) => `${name} 님이 내 메시지의 ${language} 번역을 고쳤습니다.`,
  readBackOpen: '번역 확인',
  readBackTitle: '내 메시지는 이렇게 읽힙니다',
  readBackIntro: '언어별 번역과, 그 번역을 다시 내 언어로 옮긴 뜻입니다.',
  readBackTranslation: '번역',
  readBackBack: '다시 옮긴 뜻',
  readBackWorking: '다시 번역하는 중…',
  readBackFailed: '다시 번역하지 못했습니다.',
  readBackNone: '아직 다른 언어로 읽은 사람이 없습니다.',
  readBackLoadFailed: '번역을 불러오지 못했습니다.',
  readBackCorrect: '이 번역 고치기',
  readBackClose: '닫기',
};

const th: CorrectionTexts = {
  correctedBy: (name) => `แก้ไขโดย ${name}`,
  correctSuggest: 'เสนอคำแปลที่ดีกว่า',
  correctTitle: 'ปรับปรุงคำแปล',
  correctOriginal: 'ต้นฉบับ',
  correctCurrent: 'คำแปลตอนนี้',
  correctField: 'คำแปลที่ดีกว่า',
  correctReadBoth: (original, target) => `ฉันอ่านได้ทั้งภาษา${original}และภาษา${target}`,
  correctNote: 'ทุกคนที่อ่านภาษานี้จะเห็นข้อความของคุณ พร้อมชื่อของคุณกำกับไว้',
  correctSave: 'บันทึก',
  correctCancel: 'ยกเลิก',
  correctSaved: 'ขอบคุณ! ตอนนี้ทุกคนจะเห็นคำแปลของคุณ',
  correctAlready: 'คุณแก้ไขคำแปลนี้ไปแล้ว',
  correctGone: 'ไม่สามารถแก้ไขคำแปลนี้ได้อีกแล้ว',
  correctFailed: 'บันทึกการแก้ไขไม่สำเร็จ: ',
  correctRestore: 'กลับไปใช้คำแปลก่อนหน้า',
  correctRestored: 'กลับไปใช้คำแปลก่อนหน้าแล้ว',
  correctSenderTold: (name, language) => `${name} แก้ไขคำแปลภาษา${language}ของข้อความของคุณ`,
  readBackOpen: 'ดูคำแปล',
  readBackTitle: 'ข้อความของคุณถูกอ่านอย่างไร',
  readBackIntro: 'คำแปลแต่ละภาษา และความหมายเมื่อแปลกลับเป็นภาษาของคุณ',
  readBackTranslation: 'คำแปล',
  readBackBack: 'แปลกลับ',
  readBackWorking: 'กำลังแปลกลับ…',
  readBackFailed: 'แปลกลับไม่สำเร็จ',
  readBackNone: 'ยังไม่มีใครอ่านข้อความนี้ในภาษาอื่น',
  readBackLoadFailed: 'โหลดคำแปลไม่สำเร็จ',
  readBackCorrect: 'แก้ไขคำแปลนี้',
  readBackClose: 'ปิด',
};

export const correctionTexts: Record<AppLanguage, CorrectionTexts> = { en, ko, th };

/** The texts of `language` (an app language; anything else reads English). */
export function correctionTextsFor(language: string): CorrectionTexts {
  return language === 'ko' || language === 'th' ? correctionTexts[language] : en;
}

/** A language's name in the app's language ("Korean", "한국어", "เกาหลี"); the code when unknown. */
export function languageNameIn(appLanguage: string, code: string): string {
  try {
    return new Intl.DisplayNames([appLanguage], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}
