import { describe, expect, it, vi } from 'vitest';
import { followTopPage } from '../../src/app/MyApp';
import { Navigator } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { windowSizeClassOf } from '../../src/app/windowSize';

const page = (name: string) => ({ name, build: () => null });

describe('a conversation beside its list', () => {
  it('stands beside only a page that shows its list, takes the place of the one there, and Back closes it', () => {
    const nav = new Navigator();
    nav.resetTo(page('home'));
    const home = nav.top!.id;

    // Without a list shown (a phone, or another tab) it is pushed over the page as before.
    void nav.openBeside(page('room A'));
    expect(nav.besideList()).toBe(false);
    nav.pop();

    nav.setShowsList(home, true);
    void nav.openBeside(page('room A'));
    expect(nav.besideList()).toBe(true);
    void nav.openBeside({ ...page('room B'), key: 'b' });
    expect(nav.getSnapshot().map((e) => e.route.name)).toEqual(['home', 'room B']);
    const shownB = nav.top;
    void nav.openBeside({ ...page('room B again'), key: 'b' });
    expect(nav.top).toBe(shownB);
    expect(nav.pop()).toBe(true);
    expect(nav.getSnapshot().map((e) => e.route.name)).toEqual(['home']);

    // A page pushed over the list (friend add) opens its room over itself, not beside.
    void nav.push(page('add'));
    void nav.openBeside(page('room C'));
    expect(nav.besideList()).toBe(false);
    expect(nav.depth).toBe(3);

    // Leaving the list's tab closes the room beside it, and nothing else.
    nav.popUntil((e) => e.id === home);
    void nav.openBeside(page('room D'));
    nav.closeBeside(nav.top!.id);
    expect(nav.depth).toBe(2);
    nav.closeBeside(home);
    expect(nav.depth).toBe(1);
  });

  it('sizes windows in the three classes', () => {
    expect([320, 599, 600, 839, 840, 1920].map(windowSizeClassOf)).toEqual([
      'compact',
      'compact',
      'medium',
      'medium',
      'expanded',
      'expanded',
    ]);
  });
});

describe('a snack bar about a page', () => {
  it('goes when another page comes on top; one about no page stays', () => {
    vi.useFakeTimers();
    const nav = new Navigator();
    const host = new OverlayHost();
    nav.resetTo(page('add'));
    const stop = followTopPage(nav, host);
    host.showSnackBar('names differ', { pageId: nav.top!.id });
    void nav.push(page('room'));
    expect(host.getSnapshot().snackBar).toBeNull();

    host.showSnackBar('voice changed');
    nav.pop();
    expect(host.getSnapshot().snackBar?.message).toBe('voice changed');
    stop();
    vi.useRealTimers();
  });
});
