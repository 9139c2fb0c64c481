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

export interface ChatRoomUi extends SnackBarUi {
  /** The refused-balance dialog; resolves true when "OK." closed it (a tap outside: false). */
  showBalanceError(request: BalanceErrorRequest): Promise<boolean>;
  /** The voice list; resolves when it has closed. */
  showVoiceSelector(request: VoiceSelectorRequest): Promise<void>;
  showDirectPayment(request: DirectPaymentRequest): Promise<void>;
  showGroupPayment(request: GroupPaymentRequest): Promise<void>;
  /** Opens the usage dialog (does not wait for it to close). */
  showUsage(request: UsageRequest): void;
  /** Asks the QR group's host to confirm emptying the room; true when confirmed. */
  confirmQrClear(): Promise<boolean>;
  /** Leaves the room (the page is popped). */
  goBack(): void;
}
