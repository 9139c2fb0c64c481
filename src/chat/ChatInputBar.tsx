/** The room's voice input bar, wired to the controller's field, send, speaker switch and key. */
import { useState } from 'react';
import { STT_BAR_LIGHT_BLUE, SttInputWidget } from '../speech/SttInputWidget';
import { SttLocaleService } from '../speech/sttLocaleService';
import type { ChatRoomController } from './chatRoomController';

export function ChatInputBar({ controller }: { controller: ChatRoomController }) {
  const [localeId] = useState(() => SttLocaleService.resolveLocale());
  return (
    <SttInputWidget
      controller={controller._messageController}
      onSend={controller.sendMessage}
      hintText={controller.texts.chatInputHint}
      backgroundColor={STT_BAR_LIGHT_BLUE}
      localeId={localeId}
      onSpeakerToggle={controller.onSpeakerToggle}
      isSpeaking={controller._isSpeaking}
      sttKey={controller._sttKey}
      l10n={controller.l10n}
      overlayHost={controller.overlays}
    />
  );
}
