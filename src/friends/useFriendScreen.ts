/** Binds a friend add or search controller to its view. */
import { useContext, useRef } from 'react';
import { PageIdContext } from '../app/NavigatorView';
import { overlays } from '../app/overlays';
import { useController } from '../app/useController';
import { pushChatRoom } from './chatRoute';
import type { FriendResult, FriendScreenController, FriendScreenUi, FriendSearchState } from './friendScreenController';
import { useFriendScreenTexts } from './homeTexts';

type AnyFriendScreenController = FriendScreenController<FriendResult, FriendSearchState<FriendResult>>;

/**
 * Makes the screen's controller once, with messages going to the snack bar and chats opening on
 * top; the controller counts as shown while the view is mounted. Its messages are about this
 * screen's search, so they go when a chat opened from it comes on top.
 */
export function useFriendScreen<C extends AnyFriendScreenController>(create: (ui: FriendScreenUi) => C) {
  const texts = useFriendScreenTexts();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const pageId = useContext(PageIdContext);
  const { controller, state } = useController(() =>
    create({
      texts: () => textsRef.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, { ...options, pageId }),
      openChatRoom: pushChatRoom,
    }),
  );
  return { texts, controller, state };
}

/** A result row's tap: opens the chat with that person, or nothing for the user's own record. */
export function openChatOnTap<R extends FriendResult>(
  controller: FriendScreenController<R, FriendSearchState<R>>,
  result: R,
): (() => void) | undefined {
  return controller.canOpen(result) ? () => void controller._openChatRoom(result.uid, result.name) : undefined;
}
