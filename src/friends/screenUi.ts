/** What a screen controller asks of its view: messages and opening the conversation page. */

import type { SnackBarUi, SnackOptions } from '../app/screenUi';
import type { ChatRoomArgs } from '../chat/chatRoomController';

export type { SnackOptions };

export interface ScreenUi extends SnackBarUi {
  /** Pushes the conversation page on top of the current one. */
  openChatRoom(props: ChatRoomArgs): void;
}
