/** What a screen controller asks of its view: messages and opening the conversation page. */

import { describeError } from '../../common/logger';
import type { SnackBarUi, SnackOptions } from '../app/screenUi';
import type { ChatRoomArgs } from '../chat/chatRoomController';

export type { SnackOptions };

export interface ScreenUi extends SnackBarUi {
  /** Pushes the conversation page on top of the current one. */
  openChatRoom(props: ChatRoomArgs): void;
}

const NETWORK_MARKERS = ['TimeoutException', 'SocketException', 'NetworkException'];
export const UNSTABLE_CONNECTION_MESSAGE = '인터넷 연결이 불안정합니다';

/** The message for a failure: the localized prefix and the error's text, or the fixed network message. */
export function failureMessage(prefix: string, error: unknown): string {
  const text = describeError(error);
  if (NETWORK_MARKERS.some((m) => text.includes(m))) return UNSTABLE_CONNECTION_MESSAGE;
  return prefix + text;
}
