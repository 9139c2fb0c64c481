/**
 * Opening an address outside the app (the default browser). Platforms may install their own
 * launcher under `platform().extras.urlLauncher`; the web one opens a new browsing context.
 * Only http and https addresses are ever opened.
 */
import { hasPlatform, platform } from '../platform/index';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

declare module '../platform/index' {
  interface PlatformExtras {
    urlLauncher?: UrlLauncher;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

const webLauncher: UrlLauncher = {
  async canLaunch(url) {
    return isWebAddress(url) && typeof globalThis.open === 'function';
  },
  async launch(url) {
    globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  },
};

function launcher(): UrlLauncher {
  return (hasPlatform() ? platform().extras.urlLauncher : undefined) ?? webLauncher;
}

/** Opens the address when it is a web address the platform can open; answers whether it did. */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  const l = launcher();
  if (!(await l.canLaunch(url))) return false;
  await l.launch(url);
  return true;
}
