/**
 * What the lecturer's app and the server say to each other about a lecture's audience: its status
 * and the bounds of the audience language cap (one to every language of the catalogue).
 */
export const AUDIENCE_CAP_MIN = 1;
export const AUDIENCE_CAP_MAX = 87;
export const AUDIENCE_CAP_DEFAULT = 10;

export interface AudienceStatus {
  readonly code: string;
  readonly url: string;
  readonly state: 'open' | 'ended';
  readonly languageCap: number;
  readonly transcriptPublic: boolean;
  /** Listeners per language code, only languages with at least one. */
  readonly listeners: Readonly<Record<string, number>>;
}
