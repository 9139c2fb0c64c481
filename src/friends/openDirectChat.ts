/** Opening the direct conversation with one person: shared by the home, add and search screens. */

import { logger } from '../../common/logger';
import { failureSnack } from '../app/failureMessages';
import type { HomeTexts } from '../l10n/texts/home';
import { ConnectionService } from '../services/connectionService';
import type { ScreenUi } from './screenUi';

/** A screen that can open a conversation and has the text for when that fails. */
export interface ChatOpeningUi extends ScreenUi {
  texts(): Pick<HomeTexts, 'failedToCreateChatRoom'>;
}

export interface OpenDirectChatOptions {
  ownUid: string;
  friendUid: string;
  friendName: string;
  ui: ChatOpeningUi;
  /** True once the opening screen is gone; its result is then dropped. */
  isDisposed: () => boolean;
  getOrCreateDirectRoom: (friendUid: string, myUid: string) => Promise<string>;
  /**
   * The room the list already knows, opened without asking the cloud while it cannot be reached
   * (its history is on the device; what is typed waits in the outbox).
   */
  knownRoomId?: string;
}

/** Finds or makes the direct room, then pushes the conversation page. Failures become a message. */
export async function openDirectChat(options: OpenDirectChatOptions): Promise<void> {
  const { ownUid, friendUid, friendName, ui } = options;
  try {
    const known = options.knownRoomId;
    const roomId =
      known && ConnectionService.current() !== 'online'
        ? known
        : await options.getOrCreateDirectRoom(friendUid, ownUid);
    if (options.isDisposed()) return;
    ui.openChatRoom({ currentUid: ownUid, roomId, friendName });
  } catch (e) {
    logger.error('❌ 채팅방 열기 실패', e);
    if (options.isDisposed()) return;
    const snack = failureSnack(ui.texts().failedToCreateChatRoom, e);
    ui.showSnackBar(snack.message, snack.options);
  }
}
