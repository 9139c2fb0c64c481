/** Texts of the interpreter screen. `en` fixes the keys; ko and th must give every one of them. */
export type InterpreterTexts = typeof en;

const en = {
  interpTitle: 'Translate Agent',
  interpSelectLanguage: 'Select Language',
  interpSelectVoice: (n: number): string => `Select Voice (${n})`,
  interpCurrentVoice: 'Current voice: ',
  interpPlaying: 'Playing...',
  interpStop: 'Stop',
  interpEmptyHistory: 'Enter text and press the send button',
  interpLanguageCount: (n: number): string => `${n} languages supported`,
  interpInputHint: 'Speak to interpret in the selected language',
  interpNoVoices: 'No voices available',
  interpVoiceDialogTitle: 'Select Voice',
  interpVoiceDialogDone: 'Done',
  interpMale: 'Male',
  interpFemale: 'Female',
  interpGenderUnspecified: 'Gender unspecified',
  interpReplay: 'Play translation',
};

const ko: typeof en = {
  interpTitle: '동시 통역',
  interpSelectLanguage: '언어 선택',
  interpSelectVoice: (n) => `음성 선택 (${n}개)`,
  interpCurrentVoice: '현재 음성: ',
  interpPlaying: '재생 중...',
  interpStop: '정지',
  interpEmptyHistory: '텍스트를 입력하고 전송 버튼을 눌러보세요',
  interpLanguageCount: (n) => `${n}개 언어 지원`,
  interpInputHint: '말하면 선택된 언어로 통역합니다',
  interpNoVoices: '사용 가능한 음성이 없습니다',
  interpVoiceDialogTitle: '음성 선택',
  interpVoiceDialogDone: '완료',
  interpMale: '남성',
  interpFemale: '여성',
  interpGenderUnspecified: '성별 미지정',
  interpReplay: '번역문 재생',
};

const th: typeof en = {
  interpTitle: 'การแปลพร้อมกัน',
  interpSelectLanguage: 'เลือกภาษา',
  interpSelectVoice: (n) => `เลือกเสียง (${n})`,
  interpCurrentVoice: 'เสียงปัจจุบัน: ',
  interpPlaying: 'กำลังเล่น...',
  interpStop: 'หยุด',
  interpEmptyHistory: 'ป้อนข้อความแล้วกดปุ่มส่ง',
  interpLanguageCount: (n) => `รองรับ ${n} ภาษา`,
  interpInputHint: 'พูดเพื่อแปลเป็นภาษาที่เลือก',
  interpNoVoices: 'ไม่มีเสียงที่ใช้งานได้',
  interpVoiceDialogTitle: 'เลือกเสียง',
  interpVoiceDialogDone: 'เสร็จสิ้น',
  interpMale: 'ชาย',
  interpFemale: 'หญิง',
  interpGenderUnspecified: 'ไม่ระบุเพศ',
  interpReplay: 'เล่นคำแปล',
};

export const interpreterTexts: { en: typeof en; ko: typeof en; th: typeof en } = { en, ko, th };

/** Shown when no localized texts are installed: the English texts the screen is written with. */
export const interpreterFallbackTexts: typeof en = en;
