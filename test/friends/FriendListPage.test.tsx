// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../common/logger';
import { NavigatorView } from '../../src/app/NavigatorView';
import { appNavigator } from '../../src/app/navigator';
import { OverlayRoot } from '../../src/app/overlays';
import { FriendListPage } from '../../src/friends/FriendListPage';
import { AppLocalizations, lookupAppLocalizations } from '../../src/l10n/appLocalizations';
import { L10nContext } from '../../src/l10n/useL10n';
import { doc, setDoc } from '../../src/platform/cloudStore';
import { setPlatform } from '../../src/platform/index';
import { FirestoreService } from '../../src/services/firestoreService';
import { NoticeService } from '../../src/services/noticeService';
import { RoomService } from '../../src/services/roomService';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import type { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { closeAllOverlays, screensDisposed } from '../support/overlays';
import { createTestPlatform } from '../support/platform';

vi.mock('../../src/chat/ChatRoomPage', () => ({
  ChatRoomPage: (p: { roomId: string; friendName?: string }) => (
    <div data-testid="chat-room-page">
      {p.roomId}|{p.friendName}
    </div>
  ),
}));

let prefs: MemoryPreferences;

// jsdom lays nothing out; give elements a phone-sized box so the virtual list draws its rows.
for (const [prop, value] of [
  ['clientHeight', 800],
  ['clientWidth', 390],
] as const) {
  Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => value });
}

beforeEach(async () => {
  logger.setQuiet(true);
  NoticeService._clearCache();
  const auth = new MemoryAuth();
  auth.signInAs('a', '+821011112222');
  const p = createTestPlatform({ auth });
  prefs = p.prefs as MemoryPreferences;
  setPlatform(p);
  await setDoc(doc(FirestoreService.usersRef, 'a'), { name: 'Ann', languageCode: 'ko' });
  await setDoc(doc(FirestoreService.usersRef, 'b'), { name: 'Bob', languageCode: 'th' });
});

afterEach(async () => {
  cleanup();
  await screensDisposed();
  closeAllOverlays();
  AppLocalizations.install(null);
  setPlatform(null);
});

function mount(lang: 'en' | 'ko' | 'th' | null = 'en') {
  const l10n = lang ? lookupAppLocalizations(lang) : null;
  AppLocalizations.install(l10n);
  act(() => appNavigator.resetTo({ name: 'FriendListPage', build: () => <FriendListPage /> }));
  return render(
    <L10nContext.Provider value={l10n}>
      <NavigatorView navigator={appNavigator} />
      <OverlayRoot />
    </L10nContext.Provider>,
  );
}

const homePage = () => within(document.querySelector('[data-page="FriendListPage"]') as HTMLElement);

describe('FriendListPage', () => {
  it('welcomes a user without friends and keeps the add button to the Direct tab', async () => {
    mount('en');
    expect(homePage().getByText('Parlemo')).toBeTruthy();
    const welcome = await homePage().findByTestId('direct-welcome');
    expect(welcome.textContent).toBe('Welcome!  Click the Add button(+) at the bottom right to make a friend');
    expect(homePage().getByTestId('friend-add-button')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Lecture' }));
    expect(homePage().queryByTestId('friend-add-button')).toBeNull();
    expect(homePage().getByTestId('lecture-list')).toBeTruthy();

    // The selected tab survives a page pushed on top and popped again.
    act(() => void appNavigator.push({ name: 'Other', build: () => <div>other</div> }));
    act(() => void appNavigator.pop());
    expect(screen.getByRole('tab', { name: 'Lecture' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Direct' }));
    expect(await homePage().findByTestId('direct-welcome')).toBeTruthy();
  });

  it('uses the fixed fallbacks without installed texts', async () => {
    mount(null);
    expect((await homePage().findByTestId('direct-welcome')).textContent).toBe('추가 버튼을 눌러 친구를 만드세요');
    expect(homePage().getByText('친구 목록')).toBeTruthy();
  });

  it('lists a direct room live and opens the chat from its row', async () => {
    mount('th');
    await homePage().findByTestId('direct-welcome');
    await RoomService.getOrCreateDirectRoom('b', 'a');
    const name = await homePage().findByText('Bob');
    expect(homePage().getByTestId('friend-flag').textContent).toBe('🇹🇭');
    fireEvent.click(name);
    const chat = await screen.findByTestId('chat-room-page');
    expect(chat.textContent).toBe('direct_a_b|Bob');
  });

  it('refreshes with a message and opens the search and add screens', async () => {
    mount('ko');
    await homePage().findByTestId('direct-welcome');
    fireEvent.click(homePage().getByRole('button', { name: '새로고침' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('새로고침 완료');
    fireEvent.click(homePage().getByRole('button', { name: '친구 검색' }));
    expect(document.querySelector('[data-page="FriendSearchScreen"]')).not.toBeNull();
    act(() => void appNavigator.pop());
    fireEvent.click(homePage().getByTestId('friend-add-button'));
    expect(document.querySelector('[data-page="FriendAddScreen"]')).not.toBeNull();
  });

  it('shows the notice after opening; "OK" stores its version', async () => {
    await setDoc(doc(FirestoreService.configRef, 'notice'), {
      isActive: true,
      title_ko: '공지',
      content_ko: '내용입니다',
      version: '5',
    });
    mount('ko');
    const dialog = await screen.findByTestId('notice-dialog', {}, { timeout: 3000 });
    expect(within(dialog).getByText('내용입니다')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '확인 (다시 안 보기)' }));
    await waitFor(() => expect(screen.queryByTestId('notice-dialog')).toBeNull());
    expect(prefs.values.get('notice_version')).toBe('5');
  });
});
