import type { FriendsTexts } from '../l10n/texts/friends';
import type { HomeTexts } from '../l10n/texts/home';

/** The texts the friend add and search screens show. */
export type FriendScreenTexts = FriendsTexts & Pick<HomeTexts, 'failedToCreateChatRoom'>;
