/**
 * The sign-in and shell texts the browser tests look for, per application language. Kept here as
 * literals (not imported from the app) so that a wrong text in the app fails a test.
 */
export type AppLanguage = 'en' | 'ko' | 'th';

export interface SignInTexts {
  readonly heading: string;
  readonly step1: string;
  readonly phoneLabel: string;
  readonly requestButton: string;
  readonly codeSent: string;
  readonly step2: string;
  readonly codeLabel: string;
  readonly verifyButton: string;
  readonly retryButton: string;
  readonly verified: string;
  readonly step3: string;
  readonly welcome: string;
  readonly instruction: string;
  readonly nameLabel: string;
  readonly doneButton: string;
  readonly loginFailed: string;
  readonly loginSuccessful: string;
  readonly registered: string;
  readonly emptyCode: string;
  readonly emptyPhone: string;
  readonly tabs: readonly [string, string, string, string, string];
}

export const TEXTS: Record<AppLanguage, SignInTexts> = {
  en: {
    heading: 'Phone Login',
    step1: 'Enter Phone Number',
    phoneLabel: 'Phone Number',
    requestButton: 'Verification Code Request',
    codeSent: 'Verification code has been sent.',
    step2: 'Enter Verification Code',
    codeLabel: 'Enter Verification Code',
    verifyButton: 'Verification',
    retryButton: 'Retry again',
    verified: 'Verification completed.',
    step3: 'Basic Information',
    welcome: 'Welcome! 👋',
    instruction: 'Please enter your name to continue.',
    nameLabel: 'Name',
    doneButton: 'Done',
    loginFailed: 'Login failed: ',
    loginSuccessful: 'Login successful!',
    registered: 'Registration complete!',
    emptyCode: 'Please enter the verification code.',
    emptyPhone: 'Please enter your phone number.',
    tabs: ['Account', 'Direct', 'Group', 'Lecture', 'Interpret'],
  },
  ko: {
    heading: '전화번호 로그인',
    step1: '전화번호 입력',
    phoneLabel: '전화 번호',
    requestButton: '인증번호 요청',
    codeSent: '인증 코드가 전송되었습니다.',
    step2: '인증 코드 입력',
    codeLabel: '인증코드 입력',
    verifyButton: '인증',
    retryButton: '다시 시도',
    verified: '인증이 완료되었습니다.',
    step3: '기본 정보 입력',
    welcome: '환영합니다! 👋',
    instruction: '마지막으로 이름을 입력해주세요.',
    nameLabel: '이름',
    doneButton: '완료',
    loginFailed: '로그인 실패: ',
    loginSuccessful: '로그인 성공!',
    registered: '회원가입 완료!',
    emptyCode: '인증 코드를 입력해주세요.',
    emptyPhone: '전화번호를 입력해주세요.',
    tabs: ['내 계정', '개인방', '그룹방', '강의실', '통역비서'],
  },
  th: {
    heading: 'เข้าสู่ระบบด้วยเบอร์โทร',
    step1: 'กรอกหมายเลขโทรศัพท์',
    phoneLabel: 'เบอร์โทรศัพท์',
    requestButton: 'ขอรหัสผ่าน',
    codeSent: 'ส่งรหัสยืนยันแล้ว',
    step2: 'กรอกรหัสยืนยัน',
    codeLabel: 'ป้อนรหัสยืนยัน',
    verifyButton: 'รับรอง',
    retryButton: 'เริ่มใหม่อีกครั้ง',
    verified: 'ยืนยันเรียบร้อยแล้ว',
    step3: 'กรอกข้อมูลพื้นฐาน',
    welcome: 'ยินดีต้อนรับ! 👋',
    instruction: 'กรุณากรอกชื่อของคุณเพื่อดำเนินการสุดท้าย',
    nameLabel: 'ชื่อ',
    doneButton: 'เสร็จสิ้น',
    loginFailed: 'เข้าสู่ระบบล้มเหลว: ',
    loginSuccessful: 'เข้าสู่ระบบสำเร็จ!',
    registered: 'สมัครสมาชิกสำเร็จ!',
    emptyCode: 'กรุณากรอกรหัสยืนยัน',
    emptyPhone: 'ขอป้อนเบอร์โทรศัพท์.',
    tabs: ['บัญชี', 'ตัวต่อตัว', 'กลุ่ม', 'บรรยาย', 'ล่าม'],
  },
};

/** The application language a device locale resolves to (anything but ko and th is English). */
export function appLanguage(locale: string): AppLanguage {
  const lang = locale.toLowerCase().split(/[-_]/)[0];
  return lang === 'ko' || lang === 'th' ? lang : 'en';
}

export function textsFor(locale: string): SignInTexts {
  return TEXTS[appLanguage(locale)];
}
