/**
 * http or https for the embedded cloud. A phone opens the app only in a secure context (its
 * device databases need one), so a server other phones reach serves https with the certificate
 * and key the operator names (`tlsCert`, `tlsKey`), or sits behind a reverse proxy that does.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type CloudSettings, SettingError, settingName } from '../settings';

export function usesTls(settings: CloudSettings): boolean {
  return settings.tlsCert !== '' && settings.tlsKey !== '';
}

function readPem(settings: CloudSettings, key: 'tlsCert' | 'tlsKey'): Buffer {
  try {
    return readFileSync(settings[key]);
  } catch (e) {
    throw new SettingError(`Cannot read ${settingName(key)} at ${settings[key]}: ${(e as Error).message}`);
  }
}

export function createWebServer(settings: CloudSettings, listener: RequestListener): Server {
  if (!usesTls(settings)) return createHttpServer(listener);
  const cert = readPem(settings, 'tlsCert');
  const key = readPem(settings, 'tlsKey');
  try {
    return createHttpsServer({ cert, key }, listener) as unknown as Server;
  } catch (e) {
    throw new SettingError(
      `The certificate (${settingName('tlsCert')}) and key (${settingName('tlsKey')}) cannot be used together: ${(e as Error).message}`,
    );
  }
}

/** What a failed listen means, naming the setting to change. */
export function listenFailure(e: unknown, settings: CloudSettings): Error {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return new SettingError(
      `Port ${settings.port} on ${settings.host} is already in use by another program: stop it, or choose another ${settingName('port')}.`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new SettingError(`This machine has no address ${settings.host}: change ${settingName('host')}.`);
  }
  if (code === 'EACCES') {
    return new SettingError(
      `Not allowed to listen on port ${settings.port} (ports below 1024 need extra rights): choose another ${settingName('port')}.`,
    );
  }
  return e as Error;
}
