// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackButton } from '../../src/app/backButton';
import { PageIdContext } from '../../src/app/NavigatorView';
import { appNavigator, Navigator } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { homeRoute } from '../../src/app/routes';
import { SplashWrapper } from '../../src/splash/SplashWrapper';

describe('SplashWrapper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function showSplash() {
    appNavigator.resetTo(homeRoute());
    const id = appNavigator.top!.id;
    return render(
      <PageIdContext.Provider value={id}>
        <SplashWrapper />
      </PageIdContext.Provider>,
    );
  }

  it('is replaced by the gate after 4 seconds, not at the end of its 1.5 s animation', () => {
    showSplash();
    act(() => vi.advanceTimersByTime(3999));
    expect(appNavigator.top?.route.name).toBe('/');
    act(() => vi.advanceTimersByTime(1));
    expect(appNavigator.top?.route.name).toBe('AuthCheckPage');
    expect(appNavigator.depth).toBe(1);
  });

  it('navigates nowhere once it is gone or covered', () => {
    showSplash().unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(appNavigator.top?.route.name).toBe('/');

    showSplash();
    void appNavigator.push({ name: 'Other', build: () => null });
    act(() => vi.advanceTimersByTime(5000));
    expect(appNavigator.top?.route.name).toBe('Other');
  });
});

describe('installBackButton', () => {
  it('closes the open dialog first, then pops pages, and lets Back leave at the root', async () => {
    const nav = new Navigator();
    const host = new OverlayHost();
    const push = vi.spyOn(window.history, 'pushState');
    const uninstall = installBackButton(nav, host);
    nav.resetTo({ name: 'root', build: () => null });
    expect(push).not.toHaveBeenCalled();
    void nav.push({ name: 'second', build: () => null });
    expect(push).toHaveBeenCalledTimes(1);
    const closed = host.showDialog(() => null);
    const back = () => window.dispatchEvent(new PopStateEvent('popstate'));

    back();
    expect(await closed).toBeUndefined();
    expect(nav.depth).toBe(2);
    expect(push).toHaveBeenCalledTimes(2);

    void host.showDialog(() => null, { dismissible: false });
    back();
    expect(host.openCount).toBe(1);
    host.dismissTop();
    uninstall();
    push.mockRestore();
  });

  it('pops the page when no dialog is open, and stops guarding at the root', () => {
    const nav = new Navigator();
    const host = new OverlayHost();
    const push = vi.spyOn(window.history, 'pushState');
    const uninstall = installBackButton(nav, host);
    nav.resetTo({ name: 'root', build: () => null });
    void nav.push({ name: 'second', build: () => null });
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(nav.top?.route.name).toBe('root');
    expect(push).toHaveBeenCalledTimes(1);
    uninstall();
    push.mockRestore();
  });
});
