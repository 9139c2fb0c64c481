/**
 * The chat room's hardware keys: a clicker's keys, the keyboard's and the volume key start and
 * stop dictation through the input bar's microphone. A key aimed at a focused control is that
 * control's; while a message is read out every other key is swallowed; a held key toggles once.
 */
import { logger } from '../../common/logger';
import type { HardwareKeyEvent } from '../platform/device';
import { bindContext, platform } from '../platform/index';
import { DICTATION_KEYS, keyBelongsToFocus } from '../platform/keyFocus';
import { SttInputKey } from '../speech/sttInputKey';
import { VolumeKeyService } from '../speech/volumeKeyService';
import type { ChatRoomContext, Subscription } from './chatRoomContext';

export class ChatRoomKeys {
  /** The input bar's microphone, toggled by the clicker and the volume key. */
  readonly sttKey = new SttInputKey();
  private volumeKeySubscription: Subscription | null = null;
  private keyRegistration: Subscription | null = null;

  constructor(
    private readonly room: ChatRoomContext,
    private readonly isSpeaking: () => boolean,
  ) {}

  start(): void {
    this.volumeKeySubscription = VolumeKeyService.onVolumeUp.listen(
      bindContext(() => {
        if (this.room.disposed) return;
        if (!this.isSpeaking()) this.toggleMic();
      }),
    );
    this.keyRegistration = platform().device.onKeyDown(bindContext((e: HardwareKeyEvent) => this.onKey(e)));
  }

  toggleMic(): void {
    try {
      this.sttKey._toggleMic().catch((e: unknown) => logger.error('❌ 마이크 전환 실패', e));
    } catch (e) {
      logger.error('❌ 마이크 전환 실패', e);
    }
  }

  /** True when the key was the room's (the platform then keeps it from the page). */
  onKey = (event: HardwareKeyEvent): boolean => {
    if (this.room.disposed) return false;
    // A key aimed at a focused control (a field, a dialog's "OK.", a button the keyboard
    // reached) is that control's, even while a message is read out.
    if (keyBelongsToFocus(event.key, event.focus)) return false;
    if (!event.repeat) logger.info(`🔧 키 입력: ${event.key} (${event.code})`);
    if (this.isSpeaking()) return true;
    if (!DICTATION_KEYS.has(event.key)) return false;
    // A held key repeats; one press is one toggle.
    if (event.repeat) return true;
    this.toggleMic();
    return true;
  };

  dispose(): void {
    try {
      this.volumeKeySubscription?.();
    } catch (e) {
      logger.error('❌ 구독 해제 실패', e);
    }
    this.volumeKeySubscription = null;
    this.keyRegistration?.();
    this.keyRegistration = null;
  }
}
