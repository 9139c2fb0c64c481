/**
 * Phone sign-in on the Android shell with the hosted backend. The phone's own verification reads
 * the SMS itself (automatic completion, which a web page cannot do) and needs no reCAPTCHA; the
 * session itself stays with the web SDK's auth (skipNativeAuth), so the store and the token the
 * translation service checks come from one place. Only `verifyPhoneNumber` is replaced; the
 * verification id it reports signs in through the web SDK as any other.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
  SignInWithPhoneNumberOptions,
} from '@capacitor-firebase/authentication';
import { AuthError, type AuthPort, phoneCredential, type VerifyPhoneNumberOptions } from '../auth';
import { AUTO_RETRIEVAL_TIMEOUT_MS } from '../authListeners';

export interface PhoneAuthPlugin {
  signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void>;
  addListener(event: 'phoneCodeSent', l: (e: PhoneCodeSentEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'phoneVerificationCompleted',
    l: (e: PhoneVerificationCompletedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'phoneVerificationFailed',
    l: (e: PhoneVerificationFailedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's failure texts carry no code; the few that matter are recognised by their words. */
export function nativeAuthError(message: string): AuthError {
  const m = message.toLowerCase();
  if (m.includes('network')) return new AuthError('network-request-failed', `NetworkException: ${message}`);
  if (m.includes('format') || m.includes('invalid phone')) return new AuthError('invalid-phone-number', message);
  if (m.includes('blocked') || m.includes('too many') || m.includes('quota')) {
    return new AuthError('too-many-requests', message);
  }
  return new AuthError('unknown', message);
}

export function withNativePhoneVerification(base: AuthPort, plugin: PhoneAuthPlugin): AuthPort {
  let active: { done(): void } | null = null;

  async function verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    active?.done();
    const timeoutMs = options.timeoutMs ?? AUTO_RETRIEVAL_TIMEOUT_MS;
    let verificationId: string | null = null;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const handles: Promise<PluginListenerHandle>[] = [];
    const run = {
      done() {
        finished = true;
        if (timer) clearTimeout(timer);
        for (const h of handles.splice(0)) void h.then((x) => x.remove()).catch(() => {});
        if (active === run) active = null;
      },
    };
    active = run;
    handles.push(
      plugin.addListener('phoneCodeSent', (e) => {
        if (finished) return;
        verificationId = e.verificationId;
        options.codeSent(e.verificationId, null);
        timer = setTimeout(() => {
          if (!finished && verificationId) options.codeAutoRetrievalTimeout(verificationId);
        }, timeoutMs);
      }),
      plugin.addListener('phoneVerificationCompleted', (e) => {
        if (finished) return;
        // Without the code and its id there is nothing the web SDK can sign in with: the person
        // types the code as usual.
        if (e.verificationCode && verificationId) {
          const credential = phoneCredential(verificationId, e.verificationCode);
          run.done();
          options.verificationCompleted(credential);
        }
      }),
      plugin.addListener('phoneVerificationFailed', (e) => {
        if (finished) return;
        run.done();
        options.verificationFailed(nativeAuthError(e.message));
      }),
    );
    try {
      await Promise.all(handles);
      await plugin.signInWithPhoneNumber({ phoneNumber: options.phoneNumber });
    } catch (e) {
      if (finished) return;
      run.done();
      options.verificationFailed(nativeAuthError(e instanceof Error ? e.message : String(e)));
    }
  }

  return new Proxy(base, {
    get(target, prop) {
      if (prop === 'verifyPhoneNumber') return verifyPhoneNumber;
      const value = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
