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
  private readonly asking = new Set<string>();

  /** `changed` is called when a translation turns up for a preview already shown. */
  constructor(
    private readonly lookup: PreviewLookup,
    private readonly changed: () => void,
  ) {}

  /**
   * The preview of `text` now: its translation when known, else the text, asking for the
   * translation once at a time. A miss is not remembered, so a translation stored later (the
   * reader opened the room) is found the next time the list is drawn.
   */
  preview(roomId: string, text: string): string {
    if (text === '') return text;
    const key = `${roomId}\u0000${text}`;
    const known = this.found.get(key);
    if (known !== undefined) return known;
    if (!this.asking.has(key)) {
      this.asking.add(key);
      this.lookup(roomId, text)
        .then((translated) => {
          if (translated === null || translated === '') return;
          this.found.set(key, translated);
          this.changed();
        })
        .catch((e: unknown) => logger.warn(`⚠️ 미리보기 번역 조회 실패: ${roomId}: ${String(e)}`))
        .finally(() => this.asking.delete(key));
    }
    return text;
  }
}
