/**
 * Several simulated devices in one Node process: each runs its work inside `device.run`, and
 * `platform()` answers that device's ports (async context follows awaits, timers and sockets).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { type Platform, setPlatformResolver } from '../../src/platform/index';

const storage = new AsyncLocalStorage<Platform>();
let installed = false;

export function installDeviceContext(): void {
  if (installed) return;
  installed = true;
  setPlatformResolver(
    () => storage.getStore(),
    (fn) => {
      const snapshot = AsyncLocalStorage.snapshot();
      return ((...args: never[]) => snapshot(() => fn(...args))) as typeof fn;
    },
  );
}

export interface SimDevice {
  readonly platform: Platform;
  run<T>(fn: () => T): T;
}

export function simDevice(p: Platform): SimDevice {
  installDeviceContext();
  return { platform: p, run: (fn) => storage.run(p, fn) };
}
