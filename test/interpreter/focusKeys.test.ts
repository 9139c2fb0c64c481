// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keyBelongsToFocus } from '../../src/interpreter/focusKeys';

afterEach(() => {
  document.body.innerHTML = '';
});

function focus(html: string, selector: string): void {
  document.body.innerHTML = html;
  (document.querySelector(selector) as HTMLElement).focus();
}

describe('keys for the focused control', () => {
  it.each([
    { where: 'nothing focused', html: '<p>x</p>', focus: null, key: 'Enter', owned: false },
    { where: 'nothing focused', html: '<p>x</p>', focus: null, key: 'Tab', owned: true },
    { where: 'a text area', html: '<textarea></textarea>', focus: 'textarea', key: ' ', owned: true },
    { where: 'a text area', html: '<textarea></textarea>', focus: 'textarea', key: 'ArrowRight', owned: true },
    { where: 'a text area', html: '<textarea></textarea>', focus: 'textarea', key: 'AudioVolumeDown', owned: false },
    { where: 'a text input', html: '<input type="text">', focus: 'input', key: 'Enter', owned: true },
    { where: 'a checkbox', html: '<input type="checkbox">', focus: 'input', key: 'ArrowDown', owned: false },
    {
      where: 'a menu item',
      html: '<ul role="menu"><li tabindex="0">th</li></ul>',
      focus: 'li',
      key: 'ArrowDown',
      owned: true,
    },
    { where: 'a button', html: '<button>Stop</button>', focus: 'button', key: 'ArrowRight', owned: false },
  ])('$key in $where: $owned', ({ html, focus: selector, key, owned }) => {
    if (selector) focus(html, selector);
    else document.body.innerHTML = html;
    expect(keyBelongsToFocus(key)).toBe(owned);
  });
});
