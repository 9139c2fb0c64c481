/**
 * The conversation screen: title bar, header with the room's name and actions, the host-pays
 * banner, the virtualized message list read live from the chat database, and the voice input bar.
 * The controller is created with the page, started before its first drawing, and disposed when
 * the page is popped (the navigator unmounts it).
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { logger } from '../../common/logger';
import { appNavigator } from '../app/navigator';
import { useL10n } from '../l10n/useL10n';
import type { MessageRecord } from '../services/localDbService';
import { LocalDbService } from '../services/localDbService';
import { RoomService } from '../services/roomService';
import { ChatInputBar } from './ChatInputBar';
import { ChatRoomController } from './chatRoomController';
import { formatMessageTime } from './formatMessageTime';
import { RoomMessagesFeed, type RoomMessagesState } from './roomMessagesFeed';

export interface ChatRoomPageProps {
  currentUid: string;
  roomId: string;
  friendName?: string;
  groupName?: string;
}

const MID_BLUE = '#1e88e5';
const LIGHT_BLUE = '#e3f2fd';
const LINE_BLUE = '#90caf9';

function isEditingText(): boolean {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (!el || !(el instanceof HTMLElement)) return false;
  return el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
}

export function ChatRoomPage(props: ChatRoomPageProps) {
  const l10n = useL10n();
  const [controller] = useState(() => new ChatRoomController(props, { l10n, isEditingText }));
  const [feed] = useState(() => new RoomMessagesFeed(props.roomId));
  // Closing the room has effects in the cloud (leaving a QR group, the read mark), so a mount that
  // is undone and redone at once (development checks) must not close it: closing waits a tick.
  const pendingClose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    if (pendingClose.current !== null) {
      clearTimeout(pendingClose.current);
      pendingClose.current = null;
    } else {
      controller.start();
      feed.showLatest();
    }
    return () => {
      pendingClose.current = setTimeout(() => {
        pendingClose.current = null;
        feed.dispose();
        controller.dispose();
      }, 0);
    };
  }, [controller, feed]);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const unreadProcessed = controller._unreadProcessed;
  useEffect(() => {
    if (unreadProcessed) feed.start();
  }, [unreadProcessed, feed]);
  const messages = useSyncExternalStore(feed.subscribe, feed.getSnapshot);
  const texts = controller.texts;

  return (
    <Box
      data-testid="chat-room-page"
      data-room-id={props.roomId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', bgcolor: '#fff' }}
    >
      <Box
        sx={{ bgcolor: MID_BLUE, color: '#fff', px: 1, py: 0.5, flexShrink: 0, display: 'flex', alignItems: 'center' }}
      >
        <IconButton color="inherit" aria-label="back" data-testid="chat-back" onClick={() => appNavigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold', ml: 0.5 }}>
          {texts.chatAppTitle}
        </Typography>
      </Box>
      <ChatHeader controller={controller} />
      {controller.showHostPaysBanner && (
        <Box
          data-testid="host-pays-banner"
          sx={{
            bgcolor: '#e8f5e9',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.75,
            py: 0.75,
            flexShrink: 0,
          }}
        >
          <PaymentsIcon sx={{ fontSize: 16, color: '#2e7d32' }} />
          <Typography variant="caption" sx={{ color: '#1b5e20', fontWeight: 'bold', textAlign: 'center' }}>
            {`👑 ${texts.chatHostPaysBanner}`}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <MessageArea controller={controller} state={messages} />
      </Box>
      <ChatInputBar controller={controller} />
    </Box>
  );
}

function ChatHeader({ controller }: { controller: ChatRoomController }) {
  const texts = controller.texts;
  const direct = controller._isDirectRoom;
  const group = controller._isGroupRoom;
  let payment: { icon: ReactNode; tooltip: string; state: string } | null = null;
  if (direct) {
    const payer = controller._payerUid;
    if (payer === null) {
      payment = { icon: <PeopleIcon sx={{ color: '#9e9e9e' }} />, tooltip: texts.chatPayTooltipSplit, state: 'split' };
    } else if (payer === controller.currentUid) {
      payment = { icon: <PaymentsIcon sx={{ color: '#2e7d32' }} />, tooltip: texts.chatPayTooltipMine, state: 'mine' };
    } else {
      payment = { icon: <LockIcon sx={{ color: '#ef6c00' }} />, tooltip: texts.chatPayTooltipOther, state: 'other' };
    }
  } else if (group) {
    payment = controller._hostPaysAll
      ? { icon: <PaymentsIcon sx={{ color: '#2e7d32' }} />, tooltip: texts.chatPayTooltipHost, state: 'host' }
      : { icon: <PeopleIcon sx={{ color: '#9e9e9e' }} />, tooltip: texts.chatPayTooltipSplit, state: 'split' };
  }
  return (
    <Box
      data-testid="chat-header"
      sx={{
        bgcolor: LIGHT_BLUE,
        borderBottom: `1px solid ${LINE_BLUE}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        flexShrink: 0,
      }}
    >
      {direct ? (
        <PersonIcon data-testid="room-icon-direct" sx={{ color: '#1976d2' }} />
      ) : (
        <GroupsIcon data-testid="room-icon-group" sx={{ color: '#2e7d32' }} />
      )}
      <Typography
        data-testid="chat-title"
        sx={{
          fontWeight: 'bold',
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {controller.displayTitle}
      </Typography>
      {controller.isQrHost && (
        <Tooltip title={texts.chatQrClearTitle}>
          <IconButton
            data-testid="qr-clear-button"
            aria-label={texts.chatQrClearTitle}
            onClick={() => void clearQrGroup(controller)}
          >
            <CleaningServicesIcon />
          </IconButton>
        </Tooltip>
      )}
      {payment && (
        <Tooltip title={payment.tooltip}>
          <IconButton
            data-testid="payment-button"
            data-pay-state={payment.state}
            aria-label={payment.tooltip}
            onClick={() => void (direct ? controller._showPaymentDialog() : controller._showGroupPaymentDialog())}
          >
            {payment.icon}
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={texts.chatVoiceTooltip}>
        <IconButton
          data-testid="voice-button"
          aria-label={texts.chatVoiceTooltip}
          onClick={() => void controller.openVoiceSelector()}
        >
          <RecordVoiceOverIcon sx={{ color: '#1976d2' }} />
        </IconButton>
      </Tooltip>
      <Tooltip title={texts.chatUsageTooltip}>
        <IconButton
          data-testid="usage-button"
          aria-label={texts.chatUsageTooltip}
          onClick={() => void controller.showMyUsage()}
        >
          <AttachMoneyIcon sx={{ color: '#2e7d32' }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Header button of a QR group's creator: empties the room for everyone and on this device. */
export async function clearQrGroup(controller: ChatRoomController): Promise<void> {
  const texts = controller.texts;
  const yes = await controller.overlays.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid="qr-clear-dialog">
      <DialogTitle>{texts.chatQrClearTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{texts.chatQrClearBody}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="qr-clear-cancel" onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          {texts.chatQrClearCancel}
        </Button>
        <Button data-testid="qr-clear-confirm" color="error" onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          {texts.chatQrClearConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  if (yes !== true || controller.disposed) return;
  try {
    const roomId = controller.activeChatId;
    await RoomService.clearQrGroupRoom(controller.currentUid, roomId);
    await LocalDbService.deleteRoomData(roomId);
    if (!controller.disposed) controller.overlays.showSnackBar(texts.chatQrCleared);
  } catch (e) {
    logger.error('❌ QR 그룹 초기화 실패', e);
  }
}

function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function MessageArea({ controller, state }: { controller: ChatRoomController; state: RoomMessagesState }) {
  const texts = controller.texts;
  if (!controller._nicknamesLoaded) {
    return (
      <Centered testId="chat-loading-nicknames">
        <CircularProgress />
        <Typography>{texts.chatLoadingNicknames}</Typography>
      </Centered>
    );
  }
  if (state.status === 'waiting') {
    return (
      <Centered testId="chat-waiting">
        <CircularProgress />
      </Centered>
    );
  }
  if (state.status === 'error') {
    return (
      <Centered testId="chat-feed-error">
        <Typography>{texts.chatFeedError + state.error}</Typography>
      </Centered>
    );
  }
  if (state.messages.length === 0) {
    return (
      <Centered testId="chat-empty">
        <Typography sx={{ color: '#757575' }}>{texts.chatEmptyRoom}</Typography>
      </Centered>
    );
  }
  return <MessageList controller={controller} messages={state.messages} />;
}

function MessageList({ controller, messages }: { controller: ChatRoomController; messages: readonly MessageRecord[] }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const version = controller.getSnapshot();
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 76,
    overscan: 6,
    getItemKey: (index) => messages[index]?.id ?? index,
  });
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;
  const countRef = useRef(messages.length);
  countRef.current = messages.length;

  // The controller's jump to the newest message (200 ms after a send).
  useEffect(() => {
    const jump = () => {
      const el = scrollRef.current;
      if (!el) return;
      if (countRef.current > 0) virtualizerRef.current.scrollToIndex(countRef.current - 1, { align: 'end' });
      el.scrollTop = el.scrollHeight + 1;
    };
    return controller._scrollController.attach(jump);
  }, [controller]);

  // After every rebuild (a redraw of the controller or a new list) the list follows the newest message.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version and messages are the rebuild triggers
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || messages.length === 0) return;
    virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
    const frame = requestAnimationFrame(() => {
      if (scrollRef.current) scrollRef.current.scrollTop = scrollRef.current.scrollHeight + 1;
    });
    return () => cancelAnimationFrame(frame);
  }, [version, messages]);

  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowAnchor: 'none', px: 1.5, py: 1 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        {items.map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <MessageBubble controller={controller} message={message} version={version} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

const MessageBubble = memo(function MessageBubble({
  controller,
  message,
}: {
  controller: ChatRoomController;
  message: MessageRecord;
  /** Rebuilds the bubble on every redraw of the controller. */
  version: number;
}) {
  const mine = message.senderUid === controller.currentUid;
  const name = controller._nicknames.get(message.senderUid) ?? '...';
  const shown = controller.shownText(message.id, message.text);

  // Each build of the bubble asks for its translation (cheap once it is known or in flight).
  useEffect(() => {
    controller.requestNickname(message.senderUid, name);
    void controller._prepareTranslation(
      message.id,
      message.originalLang,
      controller.roomId,
      message.senderUid,
      message.text,
      message.timestamp,
    );
  });

  return (
    <Box
      data-testid="message-bubble"
      data-message-id={message.id}
      data-mine={mine ? 'true' : 'false'}
      onClick={() => controller._toggleMessageText(message.id)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        py: 0.5,
        cursor: 'pointer',
      }}
    >
      {!mine && (
        <Typography data-testid="bubble-name" variant="caption" sx={{ color: '#616161', fontWeight: 'bold', mb: 0.25 }}>
          {name}
        </Typography>
      )}
      <Box
        sx={{
          bgcolor: mine ? '#bbdefb' : '#eeeeee',
          borderRadius: 3,
          px: 1.5,
          py: 1,
          maxWidth: '78%',
        }}
      >
        <Typography data-testid="bubble-text" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {shown}
        </Typography>
        <Typography
          data-testid="bubble-time"
          sx={{ fontSize: '10px', color: mine ? '#0d47a1' : '#616161', textAlign: mine ? 'right' : 'left' }}
        >
          {formatMessageTime(message.timestamp)}
        </Typography>
      </Box>
    </Box>
  );
});
