/**
 * Corrections and read-back end to end: Alice (English) writes in a group; Bob (Korean) corrects
 * the Korean translation from the keyboard; Carol (Korean) sees the corrected text with his name
 * and the original one tap away; Alice is told, and her message's sheet shows the Korean text and
 * how it reads back in English.
 */
import { RoomService } from '../src/services/roomService';
import { expectAccessible } from './support/axe';
import { openRoomPage } from './support/chatDb';
import { expect, test } from './support/fixtures';
import { type Person, signInPerson, withServices } from './support/people';
import { room, send, shown } from './support/room';
import { screenshot } from './support/screenshot';

async function openGroup(p: Person, roomId: string, name: string): Promise<void> {
  await openRoomPage(p.page, { currentUid: p.uid, roomId, groupName: name });
  await expect(room(p.page)).toBeVisible();
  await expect(room(p.page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
}

test('a correction reaches a third member, and the sender reads her message back', async ({ openDevice, server }) => {
  test.setTimeout(150_000);
  const alice = await signInPerson(await openDevice({ locale: 'en', name: 'Alice' }), server, 'Alice');
  const bob = await signInPerson(await openDevice({ locale: 'ko', name: 'Bob' }), server, 'Bob');
  const carol = await signInPerson(await openDevice({ locale: 'ko', name: 'Carol' }), server, 'Carol');
  const gid = await withServices(server, () =>
    RoomService.createGroupRoom(alice.uid, 'Trip', [alice.uid, bob.uid, carol.uid]),
  );
  for (const p of [alice, bob, carol]) await openGroup(p, gid, 'Trip');

  await send(alice.page, 'Where is the station?');
  const bobBubble = room(bob.page).getByTestId('message-bubble').filter({ hasText: '[ko] Where is the station?' });
  await expect(bobBubble).toHaveAttribute('data-shows', 'translation');
  await expect(room(carol.page).getByTestId('bubble-text')).toHaveText('[ko] Where is the station?');

  // Bob reaches the bubble's action from the keyboard: the control right after the bubble.
  // While a message is read out the room swallows the keys; Bob waits for the read-out to end.
  await expect(room(bob.page).getByTestId('stt-mic')).toBeEnabled();
  await bobBubble.focus();
  await bob.page.keyboard.press('Tab');
  const suggest = shown(bob.page, 'bubble-suggest');
  await expect(suggest).toBeFocused();
  await expect(suggest).toHaveText('더 나은 번역 제안');
  await bob.page.keyboard.press('Enter');
  const dialog = bob.page.getByTestId('correction-dialog');
  await expect(dialog).toBeVisible();
  await expect(bob.page.getByTestId('correction-save')).toBeDisabled();
  await bob.page.getByTestId('correction-field').fill('역은 어디에 있나요?');
  await screenshot(bob.page, 'dialog-correction-ko');
  await expectAccessible(bob.page, 'correction sheet');
  await bob.page.getByTestId('correction-save').click();
  await expect(dialog).toHaveCount(0);

  // Carol, the third member, sees Bob's text and his name; the original is one tap away.
  const carolText = room(carol.page).getByTestId('bubble-text');
  await expect(carolText).toHaveText('역은 어디에 있나요?');
  await expect(shown(carol.page, 'bubble-corrected')).toHaveText('Bob 님이 고친 번역');
  await room(carol.page).getByTestId('message-bubble').click();
  await expect(carolText).toHaveText('Where is the station?');
  await expect(shown(bob.page, 'bubble-restore')).toHaveText('이전 번역으로 되돌리기');
  await expect(shown(carol.page, 'bubble-restore')).toHaveCount(0);

  // Alice is told once, and her bubble's sheet shows the Korean and how it reads back.
  await expect(alice.page.getByTestId('snackbar')).toHaveText('Bob corrected the Korean translation of your message.');
  await room(alice.page).getByTestId('message-bubble').click({ button: 'right' });
  const sheet = alice.page.getByTestId('readback-dialog');
  await expect(sheet).toBeVisible();
  const row = sheet.getByTestId('readback-row');
  await expect(row).toHaveAttribute('data-lang', 'ko');
  await expect(row.getByTestId('readback-translation')).toHaveText('역은 어디에 있나요?');
  await expect(row.getByTestId('readback-corrected')).toHaveText('Corrected by Bob');
  await expect(row.getByTestId('readback-back')).toHaveText('[en] 역은 어디에 있나요?');
  await screenshot(alice.page, 'sheet-readback-en');
  await expectAccessible(alice.page, 'read-back sheet');

  // The sender puts the machine's text back for everyone.
  await row.getByTestId('readback-restore').click();
  await expect(row.getByTestId('readback-translation')).toHaveText('[ko] Where is the station?');
  await expect(row.getByTestId('readback-corrected')).toHaveCount(0);
  await alice.page.getByTestId('readback-close').click();
  await room(carol.page).getByTestId('message-bubble').click();
  await expect(carolText).toHaveText('[ko] Where is the station?');
  await expect(shown(carol.page, 'bubble-corrected')).toHaveCount(0);

  // The keyboard's way to the same sheet: the control after her bubble.
  await room(alice.page).getByTestId('message-bubble').focus();
  await alice.page.keyboard.press('Tab');
  await expect(shown(alice.page, 'bubble-readback')).toBeFocused();
  await alice.page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
});
