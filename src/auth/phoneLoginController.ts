/**
 * Phone sign-in and registration, without the view: the three steps (number, code, name),
 * the auth service's callbacks, and the registration writes.
 */

import { logger } from '../../common/logger';
import { cleanName, PERSON_NAME_MAX } from '../../common/names';
import { SNACK_ORANGE, unstableConnectionMessage } from '../app/failureMessages';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { loginFallbackTexts, shellTexts } from '../l10n/texts/shell';
import type { PhoneAuthCredential } from '../platform/auth';
import { doc, setDoc } from '../platform/cloudStore';
import { isNetworkFailure } from '../platform/failures';
import { bindContext, platform } from '../platform/index';
import { FirestoreService } from '../services/firestoreService';
import { UserService } from '../services/userService';
import { authFailureText } from './authFailureText';

export interface PhoneLoginState {
  /** The national number as typed. */
  readonly phoneText: string;
  /** Dialling code and number in international form ("+821012345678"); "" until typed. */
  readonly fullPhoneNumber: string;
  readonly codeText: string;
  readonly nameText: string;
  readonly verificationId: string | null;
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly needsName: boolean;
  /** The number fits the chosen country (false: no code is asked for). */
  readonly phoneValid: boolean;
}

/** What the controller asks of its view. */
export interface PhoneLoginEffects {
  /**
   * A 2-second snack bar; `top` places it near the top of the screen, clear of the keyboard;
   * `backgroundColor` replaces the theme's dark grey.
   */
  showMessage(text: string, options?: { top?: boolean; backgroundColor?: string }): void;
  /** Step 2 or 3 was first shown: scroll it into view and focus its field. */
  revealStep(step: 2 | 3): void;
  focusPhoneField(): void;
  /** Takes away the message shown (a failure that the next step has overtaken). */
  clearMessage?(): void;
  /** Leaves the screen for the home route. */
  goHome(): void;
}

const INITIAL: PhoneLoginState = {
  phoneText: '',
  fullPhoneNumber: '',
  codeText: '',
  nameText: '',
  verificationId: null,
  codeSent: false,
  busy: false,
  needsName: false,
  phoneValid: true,
};

/** The texts the controller shows, localized or the fixed fallbacks. */
function messagesOf(l10n: AppLocalizations | null) {
  if (!l10n) {
    const f = loginFallbackTexts;
    return {
      emptyPhone: f.loginEmptyPhone,
      errorOccurred: f.loginErrorOccurred,
      verificationCallbackFailed: f.loginVerificationCallbackFailed,
      signInFailed: f.loginFailed,
      emptyCode: f.loginEmptyCode,
      noVerificationId: f.loginNoVerificationId,
      verificationFailed: f.loginVerificationFailed,
      noUserInfo: f.loginNoUserInfo,
      success: f.loginSuccess,
      emptyName: f.loginEmptyName,
      noCurrentUser: f.loginNoCurrentUser,
      registered: f.loginRegistered,
      registrationFailed: f.loginRegistrationFailed,
    };
  }
  return {
    emptyPhone: l10n.loginEmptyPhone,
    errorOccurred: l10n.loginErrorOccurred,
    verificationCallbackFailed: l10n.loginFailed,
    signInFailed: l10n.loginFailed,
    emptyCode: l10n.loginEmptyCode,
    noVerificationId: l10n.loginEmptyCode,
    verificationFailed: l10n.loginVerificationFailed,
    noUserInfo: l10n.loginNoUserInfo,
    success: l10n.loginSuccess,
    emptyName: l10n.loginEmptyName,
    noCurrentUser: l10n.loginNoCurrentUser,
    registered: l10n.loginRegistered,
    registrationFailed: l10n.loginRegistrationFailed,
  };
}

export class PhoneLoginController {
  private state: PhoneLoginState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly effects: PhoneLoginEffects,
    private l10n: AppLocalizations | null,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): PhoneLoginState => this.state;

  get isDisposed(): boolean {
    return this.disposed;
  }

  setLocalizations(l10n: AppLocalizations | null): void {
    this.l10n = l10n;
  }

  /** The phone field changed: the typed number and its international form. */
  setPhone(phoneText: string, fullPhoneNumber: string, valid = true): void {
    this.set({ phoneText, fullPhoneNumber, phoneValid: valid });
  }
  setCode(codeText: string): void {
    this.set({ codeText: codeText.slice(0, 6) });
  }
  setName(nameText: string): void {
    this.set({ nameText });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private get texts() {
    return messagesOf(this.l10n);
  }

  /** The sign-in texts of the app's language (English when none is installed). */
  private get loginTexts() {
    return this.l10n ?? shellTexts.en;
  }

  async _sendVerificationCode(): Promise<void> {
    if (this.state.busy) return;
    const t = this.texts;
    if (this.state.phoneText.trim() === '') {
      this.effects.showMessage(t.emptyPhone);
      return;
    }
    // The field already says the number does not fit its country: nothing is sent.
    if (!this.state.phoneValid) {
      this.effects.showMessage(this.loginTexts.loginInvalidNumber);
      return;
    }
    this.set({ busy: true });
    const auth = platform().auth;
    try {
      await auth.verifyPhoneNumber({
        phoneNumber: this.state.fullPhoneNumber,
        codeSent: bindContext((verificationId: string) => {
          if (this.disposed) return;
          logger.info('📤 인증 코드 전송됨');
          this.set({ verificationId, codeSent: true, busy: false });
          this.effects.revealStep(2);
        }),
        verificationCompleted: bindContext((credential: PhoneAuthCredential) => {
          if (this.disposed) return;
          logger.info('✅ 자동 인증 완료');
          void this._signInWithCredential(credential);
        }),
        verificationFailed: bindContext((error: Error) => {
          if (this.disposed) return;
          logger.error('❌ 전화번호 인증 실패', error);
          this.set({ busy: false });
          this._showFailure(this.texts.verificationCallbackFailed, error);
        }),
        codeAutoRetrievalTimeout: bindContext((verificationId: string) => {
          if (this.disposed) return;
          this.set({ verificationId });
        }),
      });
    } catch (e) {
      logger.error('❌ 인증 요청 실패', e);
      if (this.disposed) return;
      this.set({ busy: false });
      this._showFailure(this.texts.errorOccurred, e);
    }
  }

  /** "Retry again": back to step 1 with the code emptied; the verification id stays. */
  retry(): void {
    if (this.state.busy) return;
    this.set({ codeSent: false, codeText: '' });
    this.effects.focusPhoneField();
  }

  async _verifyCode(): Promise<void> {
    if (this.state.busy) return;
    const t = this.texts;
    const code = this.state.codeText.trim();
    if (code === '') {
      this.effects.showMessage(t.emptyCode, { top: true });
      return;
    }
    const verificationId = this.state.verificationId;
    if (!verificationId) {
      this.effects.showMessage(t.noVerificationId);
      return;
    }
    this.set({ busy: true });
    try {
      const credential = platform().auth.credential(verificationId, code);
      await this._signInWithCredential(credential);
    } catch (e) {
      if (this.disposed) return;
      this.set({ busy: false });
      this._showFailure(this.texts.verificationFailed, e);
    }
  }

  async _signInWithCredential(credential: PhoneAuthCredential): Promise<void> {
    try {
      const result = await platform().auth.signInWithCredential(credential);
      if (this.disposed) return;
      const user = result?.user;
      if (!user) throw new Error(this.texts.noUserInfo);
      const info = await UserService.getUserInfo(user.uid);
      if (this.disposed) return;
      if (!info) {
        logger.info('🔍 신규 사용자 - 이름 입력 필요');
        // A wrong-code message from before has been overtaken by this success.
        this.effects.clearMessage?.();
        this.set({ busy: false, needsName: true });
        this.effects.revealStep(3);
        return;
      }
      logger.info('✅ 로그인 성공');
      this.effects.showMessage(this.texts.success);
      this.effects.goHome();
    } catch (e) {
      logger.error('❌ 로그인 실패', e);
      if (this.disposed) return;
      this.set({ busy: false });
      this._showFailure(this.texts.signInFailed, e);
    }
  }

  async _completeRegistration(): Promise<void> {
    if (this.state.busy) return;
    const t = this.texts;
    // Stored as others will see it: trimmed, no hidden characters, within the length.
    const name = cleanName(this.state.nameText, PERSON_NAME_MAX) ?? '';
    if (name === '') {
      this.effects.showMessage(t.emptyName);
      return;
    }
    const p = platform();
    const user = p.auth.currentUser;
    if (!user) {
      this.effects.showMessage(t.noCurrentUser);
      return;
    }
    // The device's own locale, not the app's language: a Vietnamese device registers "vi".
    const device = p.device.primaryLocale();
    const languageCode = device.languageCode;
    const locale = device.countryCode ? `${languageCode}_${device.countryCode}` : languageCode;
    this.set({ busy: true });
    try {
      await UserService.createOrUpdateUser({
        uid: user.uid,
        phoneNumber: user.phoneNumber ?? '',
        name,
        languageCode,
        locale,
      });
      if (user.phoneNumber) {
        await setDoc(doc(FirestoreService.db, 'usersByPhone', user.phoneNumber), { uid: user.uid, name });
      }
      if (this.disposed) return;
      logger.info('✅ 회원가입 완료');
      this.effects.showMessage(this.texts.registered);
      this.effects.goHome();
    } catch (e) {
      logger.error('❌ 회원가입 실패', e);
      if (this.disposed) return;
      this.set({ busy: false });
      this._showFailure(this.texts.registrationFailed, e);
    }
  }

  /** A failure: the fixed orange network note, or the step's message with the error's text. */
  private _showFailure(message: (detail: string) => string, error: unknown): void {
    if (isNetworkFailure(error)) {
      this.effects.showMessage(unstableConnectionMessage(), { backgroundColor: SNACK_ORANGE });
    } else {
      this.effects.showMessage(message(authFailureText(error, this.loginTexts)));
    }
  }

  private set(patch: Partial<PhoneLoginState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
