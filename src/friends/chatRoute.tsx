import { appNavigator } from '../app/navigator';
import { ChatRoomPage, type ChatRoomPageProps } from '../chat/ChatRoomPage';

/**
 * Opens the conversation page; Back returns to the screen that opened it. On a wide window it
 * stands beside the list it was opened from, in the place of the one open there.
 */
export function pushChatRoom(props: ChatRoomPageProps): void {
  void appNavigator.openBeside({ name: 'ChatRoomPage', key: props.roomId, build: () => <ChatRoomPage {...props} /> });
}
