/**
 * Last-message previews in the reader's language. A room entry carries only the last message's
 * text, so the preview is the device's translation of the room's newest stored message with that
 * text, when the device has one (it was shown translated in the chat); otherwise the text itself.
 * Nothing is translated or charged for a preview.
 */
import { logger } from '../../common/logger';

/** Looks a translation up; null when the device has none. */
export type PreviewLookup = (roomId: string, text: string) => Promise<string | null>;

export class PreviewTranslations {
  private readonly found = new Map<string, string>();
  /** The entry version each key was last asked at, so a miss is asked again only after a change. */
  private readonly askedAt = new Map<string, string>();

  /** `changed` is called when a translation turns up for a preview already shown. */
  constructor(
    private readonly lookup: PreviewLookup,
    private readonly changed: () => void,
  ) {}

  /**
   * The preview of `text` now: its translation when known, else the text, asking for the
   * translation. `version` tells one state of the room's entry from the next (its time, unread
   * count, last visit): a miss is asked again once the entry has changed, so a translation stored
   * later (the reader opened the room) is found when the reader comes back to the list, while
   * redrawing an unchanged list asks nothing.
   */
  preview(roomId: string, text: string, version: string): string {
    if (text === '') return text;
    const key = `${roomId}\u0000${text}`;
    const known = this.found.get(key);
    if (known !== undefined) return known;
    if (this.askedAt.get(key) === version) return text;
    this.askedAt.set(key, version);
    this.lookup(roomId, text)
      .then((translated) => {
        if (translated === null || translated === '') return;
        this.found.set(key, translated);
        this.changed();
      })
      .catch((e: unknown) => logger.warn(`⚠️ 미리보기 번역 조회 실패: ${roomId}: ${String(e)}`));
    return text;
  }
}

/** What tells one state of a room entry from the next, for `preview`. */
export function entryVersion(entry: Readonly<Record<string, unknown>>): string {
  const stamp = (v: unknown) =>
    v && typeof v === 'object' && 'toMillis' in v && typeof v.toMillis === 'function'
      ? String(v.toMillis())
      : String(v);
  return [stamp(entry.lastTimestamp), String(entry.unreadCount), stamp(entry.lastVisit)].join('|');
}
