/** Opening the direct conversation with one person: shared by the home, add and search screens. */
import { RoomService } from '../services/roomService';
import { logger } from '../utils/logger';
import { failureMessage, type ScreenUi } from './screenUi';

export interface OpenDirectChatOptions {
  ownUid: string;
  friendUid: string;
  friendName: string;
  ui: ScreenUi;
  /** The localized "Failed to create chat room: " prefix. */
  failurePrefix: () => string;
  /** True once the opening screen is gone; its result is then dropped. */
  isDisposed: () => boolean;
  getOrCreateDirectRoom?: (friendUid: string, myUid: string) => Promise<string>;
}

/** Finds or makes the direct room, then pushes the conversation page. Failures become a message. */
export async function openDirectChat(options: OpenDirectChatOptions): Promise<void> {
  const { ownUid, friendUid, friendName, ui } = options;
  const create = options.getOrCreateDirectRoom ?? RoomService.getOrCreateDirectRoom;
  try {
    const roomId = await create(friendUid, ownUid);
    if (options.isDisposed()) return;
    ui.openChatRoom({ currentUid: ownUid, roomId, friendName });
  } catch (e) {
    logger.error('❌ 채팅방 열기 실패', e);
    if (options.isDisposed()) return;
    ui.showSnackBar(failureMessage(options.failurePrefix(), e));
  }
}
