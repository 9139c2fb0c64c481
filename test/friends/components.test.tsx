// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayRoot, overlays } from '../../src/app/overlays';
import { FriendListItem } from '../../src/friends/FriendListItem';
import { avatarGradient } from '../../src/friends/PersonAvatar';
import { showLanguageSelectionSheet } from '../../src/languages/LanguageSelectionSheet';
import { Timestamp } from '../../src/platform/cloudStore';
import { closeAllOverlays } from '../support/overlays';

afterEach(() => {
  cleanup();
  closeAllOverlays();
});

describe('FriendListItem', () => {
  const row = () => screen.getByTestId('friend-list-item');

  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('shows %i unread as %s', (count, shown) => {
    render(<FriendListItem person={{ uid: 'b', name: 'Bob', unreadCount: count }} index={0} />);
    expect(screen.getByTestId('unread-badge').textContent).toBe(shown);
  });

  it('shows the fixed texts and defaults for a bare entry, and no badge at 0', () => {
    render(<FriendListItem person={{ uid: 'b', unreadCount: 0 }} index={0} />);
    expect(within(row()).getByTestId('person-avatar').textContent).toBe('?');
    expect(screen.getByTestId('friend-flag').textContent).toBe('🇰🇷');
    expect(screen.getByTestId('friend-time').textContent).toBe('미전송');
    expect(screen.getByTestId('friend-last-message').textContent).toBe('메시지 없음');
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  it('shows the name, its flag, the local time of day and the last message', () => {
    const when = new Date(2026, 0, 2, 7, 5, 9);
    render(
      <FriendListItem
        person={{ uid: 'b', name: 'Bob', languageCode: 'bn', lastMessage: '', lastTimestamp: Timestamp.fromDate(when) }}
        index={9}
      />,
    );
    expect(within(row()).getByTestId('person-avatar').textContent).toBe('B');
    expect(screen.getByTestId('friend-flag').textContent).toBe('🇮🇳');
    expect(screen.getByTestId('friend-time').textContent).toBe('07:05:09');
    expect(screen.getByTestId('friend-last-message').textContent).toBe('');
    expect(FriendListItem.formatHms(Timestamp.fromDate(new Date(2026, 0, 2, 23, 59, 0)))).toBe('23:59:00');
  });

  it('picks the avatar colour by position modulo 8 and taps only with an action', () => {
    expect(avatarGradient(9)).toBe(avatarGradient(1));
    expect(avatarGradient(0)).not.toBe(avatarGradient(1));
    render(<FriendListItem person={{ uid: 'b', name: 'Bob' }} index={0} />);
    expect(row().getAttribute('role')).toBeNull();
  });
});

describe('LanguageSelectionSheet', () => {
  function open(device: string, selected: string[]) {
    render(<OverlayRoot />);
    let result!: Promise<string[] | undefined>;
    act(() => {
      result = showLanguageSelectionSheet(device, selected);
    });
    const rowOf = (code: string) => document.querySelector(`[data-code="${code}"]`) as HTMLElement;
    return { result, rowOf };
  }

  it('keeps Apply disabled until a language is picked and returns the picks in order', async () => {
    const { result, rowOf } = open('ko', []);
    const apply = screen.getByRole('button', { name: '최소 1개 이상 선택해주세요' });
    expect((apply as HTMLButtonElement).disabled).toBe(true);
    expect(rowOf('ko').dataset.state).toBe('device');
    for (const code of ['th', 'ja', 'en', 'fr', 'de']) fireEvent.click(rowOf(code));
    expect(rowOf('de').dataset.state).toBe('idle');
    expect(screen.getByTestId('language-counter').textContent).toBe('4/4 선택됨');
    expect(screen.getByTestId('language-counter').dataset.full).toBe('true');
    expect(screen.getByTestId('snackbar').textContent).toBe('최대 4개까지 선택 가능합니다');
    fireEvent.click(rowOf('ko'));
    expect(screen.getByTestId('snackbar').textContent).toBe('기기 언어는 자동으로 포함됩니다');
    fireEvent.click(screen.getByRole('button', { name: '적용하기 (4개 언어)' }));
    expect(await result).toEqual(['th', 'ja', 'en', 'fr']);
  });

  it('returns nothing when closed or on back, leaving the given list alone', async () => {
    const given = ['ja'];
    const first = open('th', given);
    expect(screen.getByTestId('device-language-card').textContent).toContain('🇹🇭 ไทย  (내 기기 언어)');
    fireEvent.click(first.rowOf('en'));
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(await first.result).toBeUndefined();
    cleanup();
    const second = open('xx', given);
    expect(screen.getByTestId('device-language-card').textContent).toContain('xx');
    expect(document.querySelector('[data-state="device"]')).toBeNull();
    act(() => {
      overlays.dismissTop();
    });
    expect(await second.result).toBeUndefined();
    expect(given).toEqual(['ja']);
  });
});
