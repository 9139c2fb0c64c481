/** Texts of the speech screens. `en` fixes the keys; ko and th must give every one of them. */
const en = {
  // Voice input bar.
  sttListeningHint: 'Listening...',
  sttOverlayLabel: 'Over\nlay',
  sttAutoSendLabel: 'Auto\nSend',
  sttSpeakerOn: 'Speaker turned on',
  sttSpeakerOff: 'Speaker turned off',
  sttMicRefused:
    'The microphone is not allowed. Allow it for this site in the browser’s settings (the icon beside the address), then try again.',
  sttMicUnavailable: 'Speech recognition is not available in this browser',
  sttMicLabel: 'Microphone',
  sttSendLabel: 'Send',
  sttSpeakerLabel: 'Speaker',

  // Voice selector.
  ttsSelectTitle: 'Select TTS Voice',
  ttsSystemLanguage: 'System Language: ',
  ttsNoVoices: 'No voices for this language',
  ttsTestTextLabel: 'Enter text to speak',
  ttsPlaySelected: 'Play with selected voice',
  ttsApplySelected: 'Apply selected voice',
  ttsCloseLabel: 'Close',
};

const ko: typeof en = {
  sttListeningHint: '음성 인식 중...',
  sttOverlayLabel: '오버\n레이',
  sttAutoSendLabel: '자동\n전송',
  sttSpeakerOn: '스피커가 켜졌습니다',
  sttSpeakerOff: '스피커가 꺼졌습니다',
  sttMicRefused:
    '마이크 사용이 허용되지 않았습니다. 브라우저 설정(주소 옆 아이콘)에서 이 사이트의 마이크를 허용한 뒤 다시 시도하세요.',
  sttMicUnavailable: '이 브라우저에서는 음성 인식을 사용할 수 없습니다',
  sttMicLabel: '마이크',
  sttSendLabel: '보내기',
  sttSpeakerLabel: '스피커',

  ttsSelectTitle: '발화(TTS) 음성 선택',
  ttsSystemLanguage: '시스템 언어설정: ',
  ttsNoVoices: '이 언어의 음성이 없습니다',
  ttsTestTextLabel: '읽어줄 문장을 입력하세요',
  ttsPlaySelected: '선택한 음성으로 재생',
  ttsApplySelected: '선택한 음성 적용',
  ttsCloseLabel: '닫기',
};

const th: typeof en = {
  sttListeningHint: 'กำลังฟัง...',
  sttOverlayLabel: 'ซ้อนทับ\nคำพูด',
  sttAutoSendLabel: 'ส่งอัต\nโนมัติ',
  sttSpeakerOn: 'เปิดลำโพงแล้ว',
  sttSpeakerOff: 'ปิดลำโพงแล้ว',
  sttMicRefused: 'ไม่ได้รับอนุญาตให้ใช้ไมโครโฟน โปรดอนุญาตไมโครโฟนสำหรับเว็บไซต์นี้ในการตั้งค่าเบราว์เซอร์ (ไอคอนข้างแถบที่อยู่) แล้วลองอีกครั้ง',
  sttMicUnavailable: 'เบราว์เซอร์นี้ไม่รองรับการรู้จำเสียงพูด',
  sttMicLabel: 'ไมโครโฟน',
  sttSendLabel: 'ส่ง',
  sttSpeakerLabel: 'ลำโพง',

  ttsSelectTitle: 'เลือกเสียง TTS',
  ttsSystemLanguage: 'ภาษาระบบ: ',
  ttsNoVoices: 'ไม่มีเสียงสำหรับภาษานี้',
  ttsTestTextLabel: 'ใส่ข้อความที่จะอ่าน',
  ttsPlaySelected: 'เล่นด้วยเสียงที่เลือก',
  ttsApplySelected: 'ใช้เสียงที่เลือก',
  ttsCloseLabel: 'ปิด',
};

export const speechTexts: { en: typeof en; ko: typeof en; th: typeof en } = { en, ko, th };

/** Shown when no localized texts are installed. */
export const speechFallbackTexts: typeof en = ko;
