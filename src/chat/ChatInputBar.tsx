/** The room's voice input bar, wired to the controller's field, send, speaker switch and key. */
import type { OverlayHost } from '../app/overlays';
import { STT_BAR_LIGHT_BLUE, SttInputWidget } from '../speech/SttInputWidget';
import type { ChatRoomController, ChatRoomSnapshot } from './chatRoomController';

export function ChatInputBar({
  controller,
  state,
  overlays,
}: {
  controller: ChatRoomController;
  state: ChatRoomSnapshot;
  overlays: OverlayHost;
}) {
  return (
    <SttInputWidget
      controller={controller.messageField}
      onSend={controller.sendMessage}
      hintText={state.texts.chatInputHint}
      backgroundColor={STT_BAR_LIGHT_BLUE}
      localeId={controller.sttLocaleId}
      onSpeakerToggle={controller.onSpeakerToggle}
      isSpeaking={state.isSpeaking}
      sttKey={controller.micKey}
      l10n={controller.l10n}
      overlayHost={overlays}
    />
  );
}
