/** The conversation screen as the multi-device browser tests drive it. */
import { expect, type Locator, type Page } from '@playwright/test';

/** Elements of the shown page only (pages beneath stay mounted, hidden). */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The conversation screen on top. */
export function room(page: Page): Locator {
  return page.locator('[data-testid="chat-room-page"]').filter({ visible: true });
}

/** Types `text` into the open conversation's field and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await room(page).getByTestId('stt-field').fill(text);
  await room(page).getByTestId('stt-send').click();
}

/** Goes back from the conversation and waits until it has closed. */
export async function leaveRoom(page: Page): Promise<void> {
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
}
