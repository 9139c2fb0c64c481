/** A recording stand-in for the home and friends screens' views. */
import type { ChatRoomPageProps } from '../../src/chat/ChatRoomPage';
import type { HomeUi, NoticeDialogRequest } from '../../src/friends/friendListController';
import type { SnackOptions } from '../../src/friends/screenUi';
import { friendsTexts } from '../../src/l10n/texts/friends';
import { homeTexts } from '../../src/l10n/texts/home';

export class RecordingUi implements HomeUi {
  readonly snacks: { message: string; options?: SnackOptions }[] = [];
  readonly opened: ChatRoomPageProps[] = [];
  readonly notices: NoticeDialogRequest[] = [];
  /** How the next notice dialog is closed. */
  noticeAnswer: 'later' | 'ok' = 'later';
  language = 'en';

  texts() {
    return homeTexts.en;
  }
  friendsTexts() {
    return friendsTexts.en;
  }
  languageCode(): string {
    return this.language;
  }
  showSnackBar(message: string, options?: SnackOptions): void {
    this.snacks.push({ message, options });
  }
  openChatRoom(props: ChatRoomPageProps): void {
    this.opened.push(props);
  }
  async showNoticeDialog(request: NoticeDialogRequest): Promise<void> {
    this.notices.push(request);
    if (this.noticeAnswer === 'ok') await request.confirm();
  }
}

/** Resolves after pending callbacks and promise chains have run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
