// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keyBelongsToFocus, keyFocusOf } from '../../src/platform/keyFocus';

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
