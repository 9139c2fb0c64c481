/**
 * Native method channels: named channels with method calls in both directions.
 * The web has no native side; its adapter turns a volume-up key-down into one "volumeUp" call
 * on "com.example.parlemo/volume_key" and answers "muteSound" / "restoreSound" with success.
 */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface NativeChannelsPort {
  /** Handler for calls from the native side to the app (null removes it). */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Calls a method of the native side. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export const VOLUME_KEY_CHANNEL = 'com.example.parlemo/volume_key';
export const SILENT_STT_CHANNEL = 'silent_stt/audio';

/** Channels for tests and for the web: native calls are simulated with `deliver`. */
export class LocalChannels implements NativeChannelsPort {
  private readonly handlers = new Map<string, MethodCallHandler>();
  readonly invoked: Array<{ channel: string; method: string; args: unknown }> = [];
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.invoked.push({ channel, method, args });
    if (channel === SILENT_STT_CHANNEL && (method === 'muteSound' || method === 'restoreSound')) return true;
    return null;
  }
  /** Delivers a call from the native side; resolves with the handler's answer. */
  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) return undefined;
    return h(method, args);
  }
}
