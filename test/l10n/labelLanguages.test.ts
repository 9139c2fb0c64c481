/**
 * No label in a language the reader did not choose: an English or Thai screen shows no Hangul,
 * a Korean or English screen no Thai. Checked over every text table (functions called with
 * sample arguments) and the texts that stay the same in every language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureSnack, unstableConnectionMessage } from '../../src/app/failureMessages';
import { AppLocalizations, lookupAppLocalizations } from '../../src/l10n/appLocalizations';
import { ACCOUNT_FIXED, accountTexts } from '../../src/l10n/texts/account';
import { audienceTexts, lectureAudienceTexts } from '../../src/l10n/texts/audience';
import { chatTexts } from '../../src/l10n/texts/chat';
import { friendsTexts } from '../../src/l10n/texts/friends';
import { GROUP_FIXED, groupsTexts } from '../../src/l10n/texts/groups';
import { guestTexts } from '../../src/l10n/texts/guest';
import { homeTexts } from '../../src/l10n/texts/home';
import { INSTALL_TEXTS } from '../../src/l10n/texts/install';
import { interpreterTexts } from '../../src/l10n/texts/interpreter';
import { languagesTexts } from '../../src/l10n/texts/languages';
import { lecturesTexts } from '../../src/l10n/texts/lectures';
import { shellTexts } from '../../src/l10n/texts/shell';
import { speechTexts } from '../../src/l10n/texts/speech';
import { RefusalError } from '../../src/platform/failures';

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;
const THAI = /[\u0e00-\u0e7f]/u;

/** The scripts a screen in each language must not show. */
const FOREIGN: Record<'en' | 'ko' | 'th', readonly RegExp[]> = { en: [HANGUL, THAI], ko: [THAI], th: [HANGUL] };

const TABLES = {
  account: accountTexts,
  audience: audienceTexts,
  lectureAudience: lectureAudienceTexts,
  chat: chatTexts,
  friends: friendsTexts,
  groups: groupsTexts,
  guest: guestTexts,
  home: homeTexts,
  install: INSTALL_TEXTS,
  interpreter: interpreterTexts,
  languages: languagesTexts,
  lectures: lecturesTexts,
  shell: shellTexts,
  speech: speechTexts,
};

/** A text as a screen shows it; a function gets plain Latin sample arguments. */
function shown(value: unknown): string {
  if (typeof value !== 'function') return String(value);
  return String(value(...Array.from({ length: value.length }, (_, i) => (i === 0 ? 'Sample' : 3))));
}

function offenders(table: Record<string, unknown>, lang: 'en' | 'ko' | 'th'): string[] {
  return Object.entries(table)
    .map(([key, value]) => [key, shown(value)] as const)
    .filter(([, text]) => FOREIGN[lang].some((script) => script.test(text)))
    .map(([key, text]) => `${key}: ${text}`);
}

describe('labels in the reader’s language', () => {
  afterEach(() => AppLocalizations.install(null));

  it.each(Object.keys(TABLES))('the %s texts use only the scripts of their language', (area) => {
    const tables = TABLES[area as keyof typeof TABLES] as Record<'en' | 'ko' | 'th', Record<string, unknown>>;
    for (const lang of ['en', 'ko', 'th'] as const) expect(offenders(tables[lang], lang), lang).toEqual([]);
  });

  it('keeps no sentence among the texts shown the same in every language', () => {
    expect(offenders({ ...GROUP_FIXED, ...ACCOUNT_FIXED }, 'en')).toEqual([]);
  });

  it('says the network note and a service’s refusal in the installed language', () => {
    const refusal = new RefusalError('creator-only-clear', '방장만 Clear할 수 있습니다.');
    for (const [lang, note, refused] of [
      ['en', 'The internet connection is unstable', 'Unable to clear: Only the host can clear it.'],
      ['th', 'การเชื่อมต่ออินเทอร์เน็ตไม่เสถียร', 'ไม่สามารถเคลียร์ได้: เฉพาะเจ้าของห้องเท่านั้นที่เคลียร์ได้'],
      ['ko', '인터넷 연결이 불안정합니다', '정리 실패: 방장만 Clear할 수 있습니다.'],
    ] as const) {
      const l10n = lookupAppLocalizations(lang);
      AppLocalizations.install(l10n);
      expect(unstableConnectionMessage()).toBe(note);
      expect(failureSnack(l10n.groupClearFailed, refusal).message).toBe(refused);
    }
    // The share port's refusal too (a browser that can neither share nor download).
    const noShare = new RefusalError('share-unavailable', 'This browser can neither share nor save files');
    AppLocalizations.install(lookupAppLocalizations('th'));
    expect(failureSnack(lookupAppLocalizations('th').accountShareFailed, noShare).message).toBe(
      'แชร์ไม่สำเร็จ: เบราว์เซอร์นี้แชร์หรือบันทึกไฟล์ไม่ได้',
    );
    // Without installed texts the service's own wording stands.
    AppLocalizations.install(null);
    expect(failureSnack('x: ', refusal).message).toBe('x: 방장만 Clear할 수 있습니다.');
  });
});
