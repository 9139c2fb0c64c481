/**
 * What the chat room's controller asks of its view: snack bars, its dialogs and sheets, and going
 * back. The controller decides and acts (reads the balance, changes who pays, clears a QR group);
 * the dialogs only show what they are given and report the choice. The view passes the port in
 * (`createChatRoomUi` in `chatRoomDialogs.tsx`); tests pass their own.
 */
import type { SnackBarUi } from '../app/screenUi';
import type { DocumentData } from '../platform/cloudStore';
import type { DeviceLocale } from '../platform/device';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';

/** The user's remaining characters. */
export interface BalanceNumbers {
  readonly free: number;
  readonly purchased: number;
}

export interface BalanceErrorRequest extends BalanceNumbers {
  /** Where characters are bought. */
  readonly website: string;
  /**
   * Given when a message already went out untranslated because its payer could not cover it:
   * the payer's name (the numbers are the payer's), or null when the payer is the user.
   */
  readonly untranslated?: { readonly payerName: string | null };
}

export interface VoiceSelectorRequest {
  readonly deviceLanguage: string;
  readonly deviceLocale: DeviceLocale;
  readonly voices: readonly VoiceRecord[];
  readonly currentIndex: number | null;
  readonly tts: SpeechSynthesizerPort;
  readonly onSelected: (index: number) => void;
}

/** Who pays in a direct room, as this user sees it. */
export type DirectPayer = 'me' | 'other' | 'nobody';

export interface DirectPaymentRequest {
  readonly payer: DirectPayer;
  /** Each pays for himself again. */
  readonly split: () => void;
  /** This user pays for both. */
  readonly payMe: () => void;
}

export interface GroupPaymentRequest {
  readonly isHost: boolean;
  readonly hostPays: boolean;
  readonly setHostPays: (value: boolean) => void;
}

export interface UsageRequest {
  readonly isDirect: boolean;
  /** The user's usage document of the room; null when there is none or it could not be read. */
  readonly usage: DocumentData | null;
}

/** A bilingual member's correction of a translation. */
export interface CorrectionRequest {
  readonly original: string;
  readonly originalLang: string;
  /** The translation as it stands. */
  readonly current: string;
  readonly targetLang: string;
  /** The app's language is not the translation's: the member says they read both first. */
  readonly askReadsBoth: boolean;
}

/** One language the sender's message was translated into, and how it reads back. */
export interface ReadBackRow {
  readonly targetLang: string;
  readonly translation: string;
  /** The name of the member whose correction stands, or null for the machine's translation. */
  readonly correctedByName: string | null;
  /** The translation translated back into the sender's language, once it is known. */
  readonly back: string | null;
  readonly state: 'working' | 'done' | 'failed';
  /** The sender may put back the text a correction replaced. */
  readonly canRestore: boolean;
}

export interface ReadBackView {
  readonly status: 'loading' | 'ready' | 'failed';
  readonly rows: readonly ReadBackRow[];
}

/** The sender's read-back sheet: it follows `getSnapshot` while open and reports the choices. */
export interface ReadBackRequest {
  readonly original: string;
  readonly originalLang: string;
  subscribe(listener: () => void): () => void;
  getSnapshot(): ReadBackView;
  correct(targetLang: string): void;
  restore(targetLang: string): void;
}

export interface ChatRoomUi extends SnackBarUi {
  /** The refused-balance dialog; resolves true when "OK." closed it (a tap outside: false). */
  showBalanceError(request: BalanceErrorRequest): Promise<boolean>;
  /** The voice list; resolves when it has closed. */
  showVoiceSelector(request: VoiceSelectorRequest): Promise<void>;
  showDirectPayment(request: DirectPaymentRequest): Promise<void>;
  showGroupPayment(request: GroupPaymentRequest): Promise<void>;
  /** Opens the usage dialog (does not wait for it to close). */
  showUsage(request: UsageRequest): void;
  /** The correction sheet; resolves with the proposed text, or null when it was cancelled. */
  showCorrection(request: CorrectionRequest): Promise<string | null>;
  /** The read-back sheet of one of the user's messages; resolves when it has closed. */
  showReadBack(request: ReadBackRequest): Promise<void>;
  /** Asks the QR group's host to confirm emptying the room; true when confirmed. */
  confirmQrClear(): Promise<boolean>;
  /** Leaves the room (the page is popped). */
  goBack(): void;
}
