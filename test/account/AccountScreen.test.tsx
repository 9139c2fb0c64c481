// @vitest-environment jsdom
/** The profile card keeps the keyboard where the user is when its buttons swap. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { AccountScreen } from '../../src/account/AccountScreen';
import { OverlayRoot } from '../../src/app/overlays';
import { AppLocalizations, lookupAppLocalizations } from '../../src/l10n/appLocalizations';
import { L10nContext } from '../../src/l10n/useL10n';
import { doc, setDoc } from '../../src/platform/cloudStore';
import { setPlatform } from '../../src/platform/index';
import { FirestoreService } from '../../src/services/firestoreService';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import { closeAllOverlays, screensDisposed } from '../support/overlays';
import { createTestPlatform } from '../support/platform';

beforeEach(async () => {
  logger.setQuiet(true);
  const auth = new MemoryAuth();
  auth.signInAs('a', '+821011112222');
  setPlatform(createTestPlatform({ auth }));
  await setDoc(doc(FirestoreService.usersRef, 'a'), { name: 'Ann', phoneNumber: '+821011112222' });
});

afterEach(async () => {
  cleanup();
  await screensDisposed();
  closeAllOverlays();
  AppLocalizations.install(null);
  setPlatform(null);
});

function mount() {
  const l10n = lookupAppLocalizations('en');
  AppLocalizations.install(l10n);
  return render(
    <L10nContext.Provider value={l10n}>
      <AccountScreen />
      <OverlayRoot />
    </L10nContext.Provider>,
  );
}

describe('AccountScreen profile focus', () => {
  it('moves the focus into the name field on edit and back to the edit button after save or cancel', async () => {
    mount();
    const edit = await screen.findByRole('button', { name: 'Edit My Name' });
    edit.focus();
    fireEvent.click(edit);
    const name = screen.getByRole('textbox', { name: 'Name' });
    expect(document.activeElement).toBe(name);

    fireEvent.change(name, { target: { value: 'Ann Lee' } });
    const save = screen.getByRole('button', { name: 'Save' });
    save.focus();
    await act(async () => {
      fireEvent.click(save);
    });
    expect(await screen.findByRole('button', { name: 'Edit My Name' })).toBe(document.activeElement);

    fireEvent.click(screen.getByRole('button', { name: 'Edit My Name' }));
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    cancel.focus();
    fireEvent.click(cancel);
    expect(await screen.findByRole('button', { name: 'Edit My Name' })).toBe(document.activeElement);
  });
});
