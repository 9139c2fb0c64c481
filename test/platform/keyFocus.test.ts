// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keyBelongsToFocus, keyFocusOf, trackInputModality } from '../../src/platform/keyFocus';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('keyFocusOf', () => {
  it.each([
    ['<input id="t">', 'field'],
    ['<input id="t" type="search">', 'field'],
    ['<textarea id="t"></textarea>', 'field'],
    ['<div id="t" contenteditable="true" tabindex="0"></div>', 'field'],
    ['<div role="dialog"><button id="t">OK.</button></div>', 'dialog'],
    ['<div role="presentation"><div role="dialog" tabindex="-1" id="t"></div></div>', 'dialog'],
    ['<button id="t">Send</button>', 'control'],
    ['<div id="t" tabindex="0">list</div>', 'none'],
  ])('%s → %s', (html, focus) => {
    document.body.innerHTML = html;
    const el = document.getElementById('t')!;
    el.focus();
    expect(keyFocusOf(document.activeElement)).toBe(focus);
  });

  it('nothing focused is none', () => {
    expect(keyFocusOf(document.activeElement)).toBe('none');
    expect(keyFocusOf(null)).toBe('none');
  });
});

describe('keyFocusOf with the input tracked', () => {
  const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
  const press = (type: string) => window.dispatchEvent(new Event(type));

  it("counts a button as the keyboard's only when a key, not a press, brought the focus there", () => {
    trackInputModality(window);
    trackInputModality(window);
    document.body.innerHTML = '<button id="a">A</button><button id="b">B</button>';
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    const cases: [string, () => void, HTMLElement, string][] = [
      ['tapped', () => press('touchstart'), a, 'none'],
      ['clicked', () => press('mousedown'), b, 'none'],
      ['tabbed to', () => key('Tab'), a, 'control'],
      ['pressed with the pointer after Tab', () => press('pointerdown'), b, 'none'],
      // The clicker's own keys do not turn a tapped button into a keyboard one.
      [
        'focused again after Space and Shift',
        () => {
          for (const k of [' ', 'Shift', 'Enter']) key(k);
        },
        a,
        'none',
      ],
      ['reached after Escape', () => key('Escape'), b, 'control'],
    ];
    for (const [what, input, el, focus] of cases) {
      input();
      el.focus();
      expect(keyFocusOf(document.activeElement), what).toBe(focus);
    }
    // Keys pressed while a tapped button keeps the focus leave it the pointer's.
    press('pointerdown');
    a.focus();
    key('ArrowRight');
    expect(keyFocusOf(document.activeElement)).toBe('none');
  });
});

describe('keyBelongsToFocus', () => {
  it('gives a control its Enter and Space only, a field or dialog every key but the volume keys', () => {
    expect(['Enter', ' ', 'ArrowRight'].map((k) => keyBelongsToFocus(k, 'control'))).toEqual([true, true, false]);
    expect(['Enter', 'ArrowDown', 'AudioVolumeDown'].map((k) => keyBelongsToFocus(k, 'field'))).toEqual([
      true,
      true,
      false,
    ]);
    expect(keyBelongsToFocus('Enter', 'dialog')).toBe(true);
    expect(keyBelongsToFocus('Enter', 'none')).toBe(false);
    expect(keyBelongsToFocus('Enter', undefined)).toBe(false);
  });
});
