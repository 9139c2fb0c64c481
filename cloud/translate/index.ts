/** The translation endpoint of the embedded cloud. */
import type { HttpRoute } from '../server/types';
import type { CloudSettings } from '../settings';

export function createTranslateRoutes(_settings: CloudSettings): HttpRoute[] {
  return [];
}

/** One line for the start-up banner. */
export function translationMode(settings: CloudSettings): string {
  return settings.translateKey ? 'upstream translation API' : 'offline stand-in (no translation key set)';
}
