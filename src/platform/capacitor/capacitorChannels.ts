/**
 * The native method channels on the Android shell, served by the app's own plugin
 * ("ParlemoChannels", in android/app/src/main/java/com/example/parlemo): calls from the native
 * side arrive as "call" events { channel, method, args }; calls to it go through `invoke`.
 * The plugin hands over the volume-up key only while someone listens, so the listener is held
 * exactly while the app has a handler for a channel.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { MethodCallHandler, NativeChannelsPort } from '../channels';

export interface NativeCall {
  channel: string;
  method: string;
  args?: unknown;
}

export interface ChannelsPlugin {
  invoke(options: NativeCall): Promise<{ value?: unknown }>;
  addListener(event: 'call', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
}

export class CapacitorChannels implements NativeChannelsPort {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private listening: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: ChannelsPlugin) {}

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (this.handlers.size > 0 && !this.listening) {
      this.listening = this.plugin.addListener('call', (call) => void this.deliver(call));
    } else if (this.handlers.size === 0 && this.listening) {
      const l = this.listening;
      this.listening = null;
      void l.then((h) => h.remove()).catch(() => {});
    }
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const answer = await this.plugin.invoke(args === undefined ? { channel, method } : { channel, method, args });
    return answer?.value ?? null;
  }

  private async deliver(call: NativeCall): Promise<unknown> {
    const handler = this.handlers.get(call.channel);
    if (!handler) return undefined;
    return handler(call.method, call.args);
  }
}
