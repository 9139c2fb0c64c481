/**
 * What sits beside a message bubble besides its outbox mark: "Corrected by NAME" under a
 * corrected translation, the corrector's restore, and the bubble's own action (one's own
 * message: how it reads; someone else's translation: suggest a better one). The action is
 * reached by a long-press on the bubble, or from the keyboard as the control after it: it stays
 * out of sight until it has the focus, so the list keeps its density.
 */
import { Box, Button, Typography } from '@mui/material';
import { type PointerEvent, useRef } from 'react';
import { appColors, visuallyHidden } from '../app/theme';
import type { MessageRecord } from '../services/localDbService';
import type { BubbleText } from './chatRoomContext';
import type { ChatRoomController } from './chatRoomController';

/** How long a press lasts before it is a long-press. */
const LONG_PRESS_MS = 550;
/** A finger that moves this far is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Handlers for a long-press (a held pointer, or the context menu: a touch screen's long-press,
 * a right click, the keyboard's menu key); the click that ends a long-press is swallowed.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      fired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // The held pointer may already have fired it.
      if (fired.current) return;
      fire();
    },
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/** Out of sight (but in the tab order and read by screen readers) until it has the focus. */
const revealOnFocusSx = {
  textTransform: 'none',
  '&:not(:focus)': { ...visuallyHidden, minWidth: 0, minHeight: 0 },
} as const;

export function BubbleExtras({
  controller,
  message,
  shown,
  mine,
}: {
  controller: ChatRoomController;
  message: MessageRecord;
  shown: BubbleText;
  mine: boolean;
}) {
  const corrections = controller.corrections;
  const texts = corrections.texts;
  if (mine) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          size="small"
          data-testid="bubble-readback"
          onClick={() => void controller.readBack.show(message)}
          sx={revealOnFocusSx}
        >
          {texts.readBackOpen}
        </Button>
      </Box>
    );
  }
  const corrected = shown.isTranslation && shown.correctedByName !== undefined;
  const restore = corrected && corrections.canRestore(message.id);
  const suggest = corrections.canSuggest(message, shown);
  if (!corrected && !suggest) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, maxWidth: '78%' }}>
      {corrected && (
        <Typography data-testid="bubble-corrected" variant="caption" sx={{ color: appColors.grey }}>
          {texts.correctedBy(shown.correctedByName ?? '')}
        </Typography>
      )}
      {restore && (
        <Button
          size="small"
          data-testid="bubble-restore"
          onClick={() => void corrections.restore(message.id)}
          sx={{ textTransform: 'none' }}
        >
          {texts.correctRestore}
        </Button>
      )}
      {suggest && (
        <Button
          size="small"
          data-testid="bubble-suggest"
          onClick={() => void corrections.suggest(message, shown.text)}
          sx={revealOnFocusSx}
        >
          {texts.correctSuggest}
        </Button>
      )}
    </Box>
  );
}
