import { afterEach, describe, expect, it } from 'vitest';
import { SNACK_ORANGE, UNSTABLE_CONNECTION_MESSAGE } from '../../src/app/failureMessages';
import { PhoneLoginController, type PhoneLoginEffects } from '../../src/auth/phoneLoginController';
import { lookupAppLocalizations } from '../../src/l10n/appLocalizations';
import { AuthError } from '../../src/platform/auth';
import { doc, getDoc, setDoc } from '../../src/platform/cloudStore';
import { type Platform, setPlatform } from '../../src/platform/index';
import { FakeDevice } from '../../src/testing/fakeDevice';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import { createTestPlatform } from '../support/platform';

const PHONE = '+821012345678';
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { l10n?: 'en' | 'ko' | 'th' | null; device?: FakeDevice } = {}) {
  const auth = new MemoryAuth();
  const p: Platform = createTestPlatform({ auth, device: options.device ?? new FakeDevice() });
  setPlatform(p);
  const log: string[] = [];
  const effects: PhoneLoginEffects = {
    showMessage: (text, o) =>
      log.push((o?.top ? 'top:' : '') + (o?.backgroundColor === SNACK_ORANGE ? 'orange:' : '') + text),
    revealStep: (step) => log.push(`step${step}`),
    focusPhoneField: () => log.push('focusPhone'),
    clearMessage: () => log.push('cleared'),
    goHome: () => log.push('home'),
  };
  const l10n = options.l10n === null ? null : lookupAppLocalizations(options.l10n ?? 'en');
  const c = new PhoneLoginController(effects, l10n);
  return { auth, p, c, log };
}

async function requestCode(c: PhoneLoginController) {
  c.setPhone('01012345678', PHONE);
  await c._sendVerificationCode();
  await tick();
}

afterEach(() => setPlatform(null));

describe('PhoneLoginController', () => {
  it('refuses an empty phone number and sends nothing', async () => {
    const { c, auth, log } = setup();
    c.setPhone('   ', '+82');
    await c._sendVerificationCode();
    expect(log).toEqual(['Please enter your phone number.']);
    expect(auth.sentCodes).toHaveLength(0);
  });

  it('registers a new user: code, name, then users and usersByPhone with the device language', async () => {
    const { c, auth, p, log } = setup({ device: new FakeDevice({ languageCode: 'vi', countryCode: 'VN' }) });
    await requestCode(c);
    expect(c.getSnapshot()).toMatchObject({ codeSent: true, busy: false });
    expect(log).toEqual(['step2']);
    c.setCode(`${auth.lastCode(PHONE)}99`);
    expect(c.getSnapshot().codeText).toHaveLength(6);
    await c._verifyCode();
    expect(c.getSnapshot()).toMatchObject({ needsName: true, busy: false });
    expect(log).toEqual(['step2', 'cleared', 'step3']);

    await c._completeRegistration();
    expect(log.at(-1)).toBe('Please enter your name.');
    c.setName('  Lan  ');
    await c._completeRegistration();
    expect(log.slice(-2)).toEqual(['Registration complete!', 'home']);
    const uid = auth.currentUser!.uid;
    const user = (await getDoc(doc(p.firestore, 'users', uid))).data();
    expect(user).toMatchObject({ name: 'Lan', phoneNumber: PHONE, languageCode: 'vi', locale: 'vi_VN' });
    expect((await getDoc(doc(p.firestore, 'usersByPhone', PHONE))).data()).toEqual({ uid, name: 'Lan' });
    expect(c.getSnapshot().busy).toBe(true);
  });

  it('lets a known user in after the code, without the name step', async () => {
    const { c, auth, p, log } = setup({ l10n: 'ko' });
    await setDoc(doc(p.firestore, 'users', auth.uidFor(PHONE)), { name: 'Kim' });
    await requestCode(c);
    c.setCode(auth.lastCode(PHONE)!);
    await c._verifyCode();
    expect(log).toEqual(['step2', '로그인 성공!', 'home']);
    expect(c.getSnapshot().needsName).toBe(false);
  });

  it('signs in by automatic verification without a typed code', async () => {
    const { c, auth, log } = setup();
    auth.autoVerify = true;
    await requestCode(c);
    await tick();
    expect(log).toEqual(['step2', 'cleared', 'step3']);
  });

  it('reports a wrong code with the auth error, allows another try, and retry returns to step 1', async () => {
    const { c, auth, log } = setup();
    await requestCode(c);
    c.setCode('000000' === auth.lastCode(PHONE) ? '111111' : '000000');
    await c._verifyCode();
    expect(log.at(-1)).toBe('Login failed: The code is wrong. Check it and try again.');
    expect(c.getSnapshot()).toMatchObject({ busy: false, codeSent: true, needsName: false });
    c.retry();
    expect(c.getSnapshot()).toMatchObject({ codeSent: false, codeText: '' });
    expect(c.getSnapshot().verificationId).not.toBeNull();
    expect(log.at(-1)).toBe('focusPhone');
    await requestCode(c);
    c.setCode(auth.lastCode(PHONE)!);
    await c._verifyCode();
    expect(c.getSnapshot().needsName).toBe(true);
    // The wrong-code message does not outlive the right code.
    expect(log.slice(-2)).toEqual(['cleared', 'step3']);
  });

  it('does not ask for a code for a number the field found invalid for its country', async () => {
    const { c, auth, log } = setup({ l10n: 'th' });
    c.setPhone('109999', '+82109999', false);
    await c._sendVerificationCode();
    expect(log).toEqual(['โปรดป้อนหมายเลขโทรศัพท์มือถือที่ถูกต้องของประเทศที่เลือก']);
    expect(auth.sentCodes).toHaveLength(0);
  });

  it('shows the sign-in service’s refusals in the app’s language, never its English', async () => {
    const { authFailureText } = await import('../../src/auth/authFailureText');
    const { shellTexts } = await import('../../src/l10n/texts/shell');
    const cases: [AuthError, Record<'en' | 'ko' | 'th', string>][] = [
      [
        new AuthError('invalid-verification-code', 'The code is wrong. 4 tries left.'),
        {
          en: 'The code is wrong. Check it and try again.',
          ko: '인증 코드가 올바르지 않습니다. 확인 후 다시 시도하세요.',
          th: 'รหัสไม่ถูกต้อง โปรดตรวจสอบแล้วลองอีกครั้ง',
        },
      ],
      [
        new AuthError('too-many-requests', 'A code was just sent to this number. Try again in 29 s.', 29),
        {
          en: 'A code was just sent. Try again in 29 s.',
          ko: '방금 코드를 보냈습니다. 29초 후에 다시 시도하세요.',
          th: 'เพิ่งส่งรหัสไปแล้ว โปรดลองอีกครั้งใน 29 วินาที',
        },
      ],
      [
        new AuthError('too-many-requests', 'Too many codes (at most 5 an hour). Try again in 40 min.', 2400),
        {
          en: 'Too many attempts. Try again later.',
          ko: '시도가 너무 많습니다. 잠시 후 다시 시도하세요.',
          th: 'ลองหลายครั้งเกินไป โปรดลองอีกครั้งภายหลัง',
        },
      ],
      [
        new AuthError('invalid-phone-number', 'Phone numbers must be in international E.164 form'),
        {
          en: 'This is not a valid mobile number for its country.',
          ko: '해당 국가의 올바른 휴대폰 번호가 아닙니다.',
          th: 'หมายเลขนี้ไม่ใช่หมายเลขโทรศัพท์มือถือที่ถูกต้องของประเทศนั้น',
        },
      ],
      [
        new AuthError('code-expired', 'The code has expired (codes are valid for 5 minutes).'),
        {
          en: 'The code has expired. Request a new code.',
          ko: '인증 코드가 만료되었습니다. 새 코드를 요청하세요.',
          th: 'รหัสหมดอายุแล้ว โปรดขอรหัสใหม่',
        },
      ],
      [
        new AuthError('session-expired', 'This verification has ended.'),
        {
          en: 'This verification has ended. Request a new code.',
          ko: '이 인증은 종료되었습니다. 새 코드를 요청하세요.',
          th: 'การยืนยันนี้สิ้นสุดแล้ว โปรดขอรหัสใหม่',
        },
      ],
      [
        new AuthError('sms-failed', 'The code could not be sent.'),
        {
          en: 'The code could not be sent. Try again later.',
          ko: '인증 코드를 보내지 못했습니다. 잠시 후 다시 시도하세요.',
          th: 'ส่งรหัสไม่สำเร็จ โปรดลองอีกครั้งภายหลัง',
        },
      ],
      [
        new AuthError('internal-error', 'The sign-in service answered 500.'),
        {
          en: 'Something went wrong. Try again.',
          ko: '문제가 발생했습니다. 다시 시도하세요.',
          th: 'เกิดข้อผิดพลาด โปรดลองอีกครั้ง',
        },
      ],
    ];
    for (const [error, want] of cases) {
      for (const lang of ['en', 'ko', 'th'] as const) {
        expect(authFailureText(error, shellTexts[lang]), `${error.code} ${lang}`).toBe(want[lang]);
      }
    }
    // An app's own text keeps its words.
    expect(authFailureText(new Error('사용자 정보를 가져올 수 없습니다.'), shellTexts.en)).toBe(
      '사용자 정보를 가져올 수 없습니다.',
    );
  });

  it.each([
    ['en', 'top:Please enter the verification code.', 'Please enter the verification code.'],
    [null, 'top:An error occurred', 'Please request the code first.'],
  ] as const)('code messages (%s)', async (lang, emptyCode, noId) => {
    const { c, log } = setup({ l10n: lang });
    await c._verifyCode();
    c.setCode('123456');
    await c._verifyCode();
    expect(log).toEqual([emptyCode, noId]);
  });

  it('shows the verification failure callback and the fallback forms', async () => {
    const { c, log } = setup({ l10n: null });
    c.setPhone('123', '+82123');
    await c._sendVerificationCode();
    expect(log).toEqual(['Login failed']);
    expect(c.getSnapshot().busy).toBe(false);
  });

  it.each([
    ['sending the code', 'verify'],
    ['signing in with the code', 'signIn'],
  ] as const)('a network failure while %s shows the fixed orange note, not the error', async (_step, where) => {
    const { c, auth, log } = setup({ l10n: 'ko' });
    // What the sign-in client reports when the service cannot be reached.
    const offline = new AuthError(
      'network-request-failed',
      'NetworkException: the sign-in service cannot be reached (Failed to fetch)',
    );
    if (where === 'verify') {
      auth.failNextVerification(offline);
      await requestCode(c);
    } else {
      await requestCode(c);
      auth.signInWithCredential = () => Promise.reject(offline);
      c.setCode('123456');
      await c._verifyCode();
    }
    expect(log.at(-1)).toBe(`orange:${UNSTABLE_CONNECTION_MESSAGE}`);
    expect(c.getSnapshot().busy).toBe(false);
  });

  it('refuses registration without a signed-in user', async () => {
    const { c, log } = setup();
    c.setName('Kim');
    await c._completeRegistration();
    expect(log).toEqual(['No login information found.']);
  });

  it('drops results once disposed', async () => {
    const { c, log } = setup();
    c.setPhone('01012345678', PHONE);
    const run = c._sendVerificationCode();
    c.dispose();
    await run;
    await tick();
    expect(log).toEqual([]);
  });
});
