import { appNavigator } from '../app/navigator';
import { ChatRoomPage, type ChatRoomPageProps } from '../chat/ChatRoomPage';

/** Pushes the conversation page; Back returns to the screen that opened it. */
export function pushChatRoom(props: ChatRoomPageProps): void {
  void appNavigator.push({ name: 'ChatRoomPage', build: () => <ChatRoomPage {...props} /> });
}
