/**
 * The built-in stand-in used when no upstream key is set. It does not translate: it marks each
 * text with the target language ("[th] Hello") so the whole flow stays visible, escapes HTML as
 * the real service does for HTML input, and guesses the source language from the script.
 */
import type { TranslateRequest, Translation } from './translateRequest';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** "ko" for Hangul, "th" for Thai script, "en" otherwise; the first such letter decides. */
export function guessLanguage(text: string): string {
  const m = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]|[\u0e00-\u0e7f]/.exec(text);
  if (!m) return 'en';
  return m[0].charCodeAt(0) >= 0x0e00 && m[0].charCodeAt(0) <= 0x0e7f ? 'th' : 'ko';
}

export function offlineTranslate(request: TranslateRequest): Translation[] {
  return request.q.map((text) => {
    const body = request.format === 'text' ? text : escapeHtml(text);
    const out: Translation = { translatedText: text.length === 0 ? '' : `[${request.target}] ${body}` };
    if (!request.source) out.detectedSourceLanguage = guessLanguage(text);
    return out;
  });
}
