/**
 * Native channels in the browser. There is no native side: a volume-up key-down becomes one
 * "volumeUp" call on the volume-key channel, and muting the recognizer's sounds succeeds
 * without doing anything. Every call made to the (missing) native side is recorded in `invoked`.
 */
import { type MethodCallHandler, type NativeChannelsPort, SILENT_STT_CHANNEL, VOLUME_KEY_CHANNEL } from './channels';

export class WebChannels implements NativeChannelsPort {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly detach: () => void;
  /** The calls the app made towards the native side, oldest first. */
  readonly invoked: Array<{ channel: string; method: string }> = [];

  constructor(win: Window = window) {
    const listener = (e: KeyboardEvent) => {
      if (e.key !== 'AudioVolumeUp' || e.repeat) return;
      void this.deliver(VOLUME_KEY_CHANNEL, 'volumeUp');
    };
    win.addEventListener('keydown', listener);
    this.detach = () => win.removeEventListener('keydown', listener);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.invoked.push({ channel, method });
    if (channel === SILENT_STT_CHANNEL && (method === 'muteSound' || method === 'restoreSound')) return true;
    return null;
  }

  /** A call from the (simulated) native side. */
  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) return undefined;
    return h(method, args);
  }

  dispose(): void {
    this.detach();
  }
}
