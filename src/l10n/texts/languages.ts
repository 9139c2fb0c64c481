/** Texts of the languages screens. `en` fixes the keys; ko and th must give every one of them. */
export type LanguagesTexts = typeof en;

const en = {
  languageSheetTitle: 'Select Translation Languages',
  languageSheetDeviceNote: '(My Device Language)',
  languageSheetAutoIncluded: 'Auto Included',
  languageSheetInstruction: 'Select languages to translate (Max 4)',
  languageSheetCounter: (n: number): string => `${n}/4 selected`,
  languageSheetDeviceBadge: 'Device Lang',
  languageSheetApply: (n: number): string => `Apply (${n} languages)`,
  languageSheetSelectAtLeastOne: 'Please select at least 1 language',
  languageSheetDeviceAutoIncluded: 'Device language is automatically included',
  languageSheetMaxReached: 'Maximum 4 languages can be selected',
};

const ko: typeof en = {
  languageSheetTitle: '번역 언어 선택',
  languageSheetDeviceNote: '(내 기기 언어)',
  languageSheetAutoIncluded: '자동 포함',
  languageSheetInstruction: '번역할 언어 선택 (최대 4개)',
  languageSheetCounter: (n) => `${n}/4 선택됨`,
  languageSheetDeviceBadge: '기기 언어',
  languageSheetApply: (n) => `적용하기 (${n}개 언어)`,
  languageSheetSelectAtLeastOne: '최소 1개 이상 선택해주세요',
  languageSheetDeviceAutoIncluded: '기기 언어는 자동으로 포함됩니다',
  languageSheetMaxReached: '최대 4개까지 선택 가능합니다',
};

const th: typeof en = {
  languageSheetTitle: 'เลือกภาษาแปล',
  languageSheetDeviceNote: '(ภาษาอุปกรณ์ของฉัน)',
  languageSheetAutoIncluded: 'รวมอัตโนมัติ',
  languageSheetInstruction: 'เลือกภาษาที่จะแปล (สูงสุด 4)',
  languageSheetCounter: (n) => `เลือก ${n}/4`,
  languageSheetDeviceBadge: 'ภาษาอุปกรณ์',
  languageSheetApply: (n) => `ใช้งาน (${n} ภาษา)`,
  languageSheetSelectAtLeastOne: 'กรุณาเลือกอย่างน้อย 1 ภาษา',
  languageSheetDeviceAutoIncluded: 'ภาษาอุปกรณ์จะรวมอัตโนมัติ',
  languageSheetMaxReached: 'เลือกได้สูงสุด 4 ภาษา',
};

export const languagesTexts: { en: typeof en; ko: typeof en; th: typeof en } = { en, ko, th };

/** Shown when no localized text set is available: the Korean texts. */
export const languagesFallback: typeof en = ko;
