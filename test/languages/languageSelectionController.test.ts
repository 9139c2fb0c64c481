import { describe, expect, it } from 'vitest';
import { LanguageSelectionController } from '../../src/languages/languageSelectionController';

/** Taps the codes in turn and gives the outcomes. */
function tap(c: LanguageSelectionController, ...codes: string[]) {
  return codes.map((code) => c._toggleLanguage(code));
}

describe('LanguageSelectionController', () => {
  it('appends in picking order up to four and refuses a fifth', () => {
    const c = new LanguageSelectionController('ko', []);
    expect(c.canApply).toBe(false);
    expect(tap(c, 'ja', 'th', 'en', 'fr', 'de')).toEqual(['added', 'added', 'added', 'added', 'full']);
    expect(c.result()).toEqual(['ja', 'th', 'en', 'fr']);
    expect(c.isFull).toBe(true);
    expect(tap(c, 'th', 'de')).toEqual(['removed', 'added']);
    expect(c.result()).toEqual(['ja', 'en', 'fr', 'de']);
  });

  it('moves a deselected and reselected language to the end', () => {
    const c = new LanguageSelectionController('ko', ['ja', 'th', 'en']);
    tap(c, 'ja', 'ja');
    expect(c.result()).toEqual(['th', 'en', 'ja']);
  });

  it.each([[[]], [['ja']], [['ja', 'th', 'en', 'fr']]])('never changes on the device row (start %j)', (start) => {
    const c = new LanguageSelectionController('ko', start);
    expect(c._toggleLanguage('ko')).toBe('device');
    expect(c.result()).toEqual(start);
  });

  it('keeps a device language given in the initial list, counting it toward the four', () => {
    const c = new LanguageSelectionController('ko', ['ko', 'ja', 'th']);
    expect(tap(c, 'ko', 'en', 'fr')).toEqual(['device', 'added', 'full']);
    expect(c.result()).toEqual(['ko', 'ja', 'th', 'en']);
  });

  it('lets every row toggle when the device language is not in the catalogue', () => {
    const c = new LanguageSelectionController('xx', []);
    expect(tap(c, 'ko', 'ko')).toEqual(['added', 'removed']);
  });

  it("never touches the caller's list", () => {
    const given = ['ja'];
    const c = new LanguageSelectionController('ko', given);
    tap(c, 'th', 'ja');
    const out = c.result();
    out.push('zz');
    expect(given).toEqual(['ja']);
    expect(c.result()).toEqual(['th']);
  });
});
