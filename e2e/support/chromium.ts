/**
 * Debian's Chromium (or the one named by CHROMIUM_PATH) and the flags it runs with here. The
 * lookup is the one `npm test` uses (`scripts/chromium.mjs`), so both always find the same one.
 */
import { findChromium } from '../../scripts/chromium.mjs';

export function chromiumPath(): string | undefined {
  return findChromium() ?? undefined;
}

/** No background traffic: the machine's network is closed and tests must stay on loopback. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
