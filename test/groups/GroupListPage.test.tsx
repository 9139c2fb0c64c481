// @vitest-environment jsdom
/** The group list keeps the keyboard on the page when a card's own menu takes the card away. */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { OverlayRoot } from '../../src/app/overlays';
import { GroupListPage } from '../../src/groups/GroupListPage';
import { AppLocalizations, lookupAppLocalizations } from '../../src/l10n/appLocalizations';
import { L10nContext } from '../../src/l10n/useL10n';
import { doc, setDoc } from '../../src/platform/cloudStore';
import { setPlatform } from '../../src/platform/index';
import { FirestoreService } from '../../src/services/firestoreService';
import { RoomService } from '../../src/services/roomService';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import { closeAllOverlays, screensDisposed } from '../support/overlays';
import { createTestPlatform } from '../support/platform';

beforeEach(async () => {
  logger.setQuiet(true);
  const auth = new MemoryAuth();
  auth.signInAs('a', '+821011112222');
  setPlatform(createTestPlatform({ auth }));
  for (const [uid, name] of [
    ['a', 'Ann'],
    ['b', 'Bob'],
    ['c', 'Cy'],
  ]) {
    await setDoc(doc(FirestoreService.usersRef, uid as string), { name, languageCode: 'en' });
  }
  await RoomService.createGroupRoom('a', 'Trip', ['a', 'b', 'c']);
});

afterEach(async () => {
  cleanup();
  await screensDisposed();
  closeAllOverlays();
  AppLocalizations.install(null);
  setPlatform(null);
});

describe('GroupListPage', () => {
  it('puts the focus on the add button once the deleted group has left the list', async () => {
    const l10n = lookupAppLocalizations('en');
    AppLocalizations.install(l10n);
    render(
      <L10nContext.Provider value={l10n}>
        <GroupListPage ownUid="a" />
        <OverlayRoot />
      </L10nContext.Provider>,
    );
    const menu = await screen.findByTestId('group-menu-button');
    menu.focus();
    fireEvent.click(menu);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    await waitFor(() => expect(screen.queryByTestId('group-card')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('group-add-button')));
  });
});
