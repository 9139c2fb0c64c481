// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdatePrompt } from '../../src/install/UpdatePrompt';
import { UpdateState } from '../../src/install/updateState';
import { CONFIG_STORAGE_KEY, fetchAppConfig } from '../../src/platform/web';

afterEach(cleanup);

describe('the prompt for a new version', () => {
  it('waits for the person: Later hides it, Reload applies the waiting version once', async () => {
    const state = new UpdateState();
    render(<UpdatePrompt language="ko" state={state} />);
    expect(screen.queryByText('새 버전의 Parlemo가 준비되었습니다.')).toBeNull();
    const apply = vi.fn(async () => {});
    act(() => state.offer(apply));
    expect(screen.getByText('새 버전의 Parlemo가 준비되었습니다.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '나중에' }));
    expect(apply).not.toHaveBeenCalled();
    expect(state.getSnapshot().needRefresh).toBe(false);
    act(() => state.offer(apply));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '새로고침' })));
    expect(apply).toHaveBeenCalledTimes(1);
  });
});

describe('settings for a start without the server', () => {
  function fakeWindow(fetchImpl: () => Promise<Response>) {
    return {
      fetch: vi.fn(fetchImpl),
      localStorage: window.localStorage,
      location: window.location,
    } as unknown as Window;
  }
  afterEach(() => window.localStorage.clear());

  it('keeps what the server gave and uses it when the server cannot be reached', async () => {
    const served = {
      backend: 'localcloud',
      cloudUrl: 'https://chat.example.org',
      translateEndpoint: 'https://t.example.org',
    };
    const online = fakeWindow(async () => new Response(JSON.stringify(served), { status: 200 }));
    const first = await fetchAppConfig(online);
    expect(first.cloudUrl).toBe('https://chat.example.org');
    const offline = fakeWindow(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await fetchAppConfig(offline)).toEqual(first);
  });

  it('an answer that is not the settings is an error, and a broken kept copy is dropped', async () => {
    await expect(fetchAppConfig(fakeWindow(async () => new Response('nope', { status: 500 })))).rejects.toThrow(
      'HTTP 500',
    );
    window.localStorage.setItem(CONFIG_STORAGE_KEY, '{broken');
    const offline = fakeWindow(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchAppConfig(offline)).rejects.toThrow('Could not load the settings');
    expect(window.localStorage.getItem(CONFIG_STORAGE_KEY)).toBeNull();
  });
});
