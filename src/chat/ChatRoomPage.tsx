/**
 * The conversation screen: title bar, header with the room's name and actions, the host-pays
 * banner, the virtualized message list read live from the chat database, and the voice input bar.
 * It draws the controller's snapshot and its feed; the controller is bound by `useController`
 * (started before the first drawing, disposed when the page is popped) and reaches the dialogs
 * through the port built here.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { useController } from '../app/useController';
import { useL10n } from '../l10n/useL10n';
import type { MessageRecord } from '../services/localDbService';
import type { OutboxMark } from '../services/outboxService';
import { ChatInputBar } from './ChatInputBar';
import { type ChatRoomArgs, ChatRoomController, type ChatRoomSnapshot } from './chatRoomController';
import { createChatRoomUi } from './chatRoomDialogs';
import { formatMessageTime } from './formatMessageTime';
import type { RoomMessagesState } from './roomMessagesFeed';

export type ChatRoomPageProps = ChatRoomArgs;

const MID_BLUE = '#1e88e5';
const LIGHT_BLUE = '#e3f2fd';
const LINE_BLUE = '#90caf9';

export function ChatRoomPage(props: ChatRoomPageProps) {
  const l10n = useL10n();
  const { controller, state } = useController(
    () =>
      new ChatRoomController(props, {
        l10n,
        ui: createChatRoomUi(overlays, l10n, () => appNavigator.pop()),
      }),
  );
  const messages = useSyncExternalStore(controller.feed.subscribe, controller.feed.getSnapshot);
  const texts = state.texts;

  return (
    <Box
      data-testid="chat-room-page"
      data-room-id={props.roomId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', bgcolor: '#fff' }}
    >
      <Box
        sx={{ bgcolor: MID_BLUE, color: '#fff', px: 1, py: 0.5, flexShrink: 0, display: 'flex', alignItems: 'center' }}
      >
        <IconButton color="inherit" aria-label="back" data-testid="chat-back" onClick={() => controller.goBack()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold', ml: 0.5 }}>
          {texts.chatAppTitle}
        </Typography>
      </Box>
      <ChatHeader controller={controller} state={state} />
      {state.showHostPaysBanner && (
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
        <MessageArea controller={controller} state={state} feed={messages} />
      </Box>
      <ChatInputBar controller={controller} state={state} overlays={overlays} />
    </Box>
  );
}

function ChatHeader({ controller, state }: { controller: ChatRoomController; state: ChatRoomSnapshot }) {
  const texts = state.texts;
  const direct = state.isDirectRoom;
  const group = state.isGroupRoom;
  let payment: { icon: ReactNode; tooltip: string; state: string } | null = null;
  if (direct) {
    const payer = state.payer;
    if (payer === 'nobody') {
      payment = { icon: <PeopleIcon sx={{ color: '#9e9e9e' }} />, tooltip: texts.chatPayTooltipSplit, state: 'split' };
    } else if (payer === 'me') {
      payment = { icon: <PaymentsIcon sx={{ color: '#2e7d32' }} />, tooltip: texts.chatPayTooltipMine, state: 'mine' };
    } else {
      payment = { icon: <LockIcon sx={{ color: '#ef6c00' }} />, tooltip: texts.chatPayTooltipOther, state: 'other' };
    }
  } else if (group) {
    payment = state.hostPaysAll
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
        {state.title}
      </Typography>
      {state.isQrHost && (
        <Tooltip title={texts.chatQrClearTitle}>
          <IconButton
            data-testid="qr-clear-button"
            aria-label={texts.chatQrClearTitle}
            onClick={() => void controller.clearQrGroup()}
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
            onClick={() => void controller.openPayment()}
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

function MessageArea({
  controller,
  state,
  feed,
}: {
  controller: ChatRoomController;
  state: ChatRoomSnapshot;
  feed: RoomMessagesState;
}) {
  const texts = state.texts;
  if (!state.nicknamesLoaded) {
    return (
      <Centered testId="chat-loading-nicknames">
        <CircularProgress />
        <Typography>{texts.chatLoadingNicknames}</Typography>
      </Centered>
    );
  }
  if (feed.status === 'waiting') {
    return (
      <Centered testId="chat-waiting">
        <CircularProgress />
      </Centered>
    );
  }
  if (feed.status === 'error') {
    return (
      <Centered testId="chat-feed-error">
        <Typography>{texts.chatFeedError + feed.error}</Typography>
      </Centered>
    );
  }
  if (feed.messages.length === 0) {
    return (
      <Centered testId="chat-empty">
        <Typography sx={{ color: '#757575' }}>{texts.chatEmptyRoom}</Typography>
      </Centered>
    );
  }
  return <MessageList controller={controller} state={state} messages={feed.messages} />;
}

function MessageList({
  controller,
  state,
  messages,
}: {
  controller: ChatRoomController;
  state: ChatRoomSnapshot;
  messages: readonly MessageRecord[];
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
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
    return controller.scroll.attach(jump);
  }, [controller]);

  // After every rebuild (a redraw of the controller or a new list) the list follows the newest message.
  // biome-ignore lint/correctness/useExhaustiveDependencies: state and messages are the rebuild triggers
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || messages.length === 0) return;
    virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
    const frame = requestAnimationFrame(() => {
      if (scrollRef.current) scrollRef.current.scrollTop = scrollRef.current.scrollHeight + 1;
    });
    return () => cancelAnimationFrame(frame);
  }, [state, messages]);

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
              <MessageBubble controller={controller} message={message} state={state} />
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
  state: ChatRoomSnapshot;
}) {
  const mine = message.senderUid === controller.currentUid;
  const mark = mine ? controller.outboxMarkOf(message.id) : undefined;
  const name = controller.nicknameOf(message.senderUid);
  const shown = controller.shownText(message.id, message.text);

  // Each build of the bubble asks for its translation (cheap once it is known or in flight).
  useEffect(() => {
    controller.requestNickname(message.senderUid, name);
    void controller.prepareTranslation(message);
  });

  return (
    <Box
      data-testid="message-bubble"
      data-message-id={message.id}
      data-mine={mine ? 'true' : 'false'}
      onClick={() => controller.toggleOriginal(message.id)}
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
      {mark && <OutboxMarkView controller={controller} messageId={message.id} mark={mark} />}
    </Box>
  );
});

/** Under the user's own bubble: waiting to be sent, or refused with its reason and two actions. */
function OutboxMarkView({
  controller,
  messageId,
  mark,
}: {
  controller: ChatRoomController;
  messageId: string;
  mark: OutboxMark;
}) {
  const texts = controller.texts;
  if (mark.state === 'pending') {
    return (
      <Typography
        data-testid="bubble-pending"
        variant="caption"
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#455a64', mt: 0.25 }}
      >
        <ScheduleIcon sx={{ fontSize: 14 }} aria-hidden />
        {texts.chatPending}
      </Typography>
    );
  }
  return (
    <Box
      data-testid="bubble-failed"
      data-failure={mark.failure ?? 'refused'}
      onClick={(e) => e.stopPropagation()}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', mt: 0.25, maxWidth: '78%' }}
    >
      <Typography
        variant="caption"
        role="alert"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#b71c1c', textAlign: 'right' }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 14 }} aria-hidden />
        {`${texts.chatFailed}: ${controller.failureReason(mark)}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button size="small" data-testid="bubble-retry" onClick={() => controller.retryMessage(messageId)}>
          {texts.chatRetry}
        </Button>
        <Button
          size="small"
          color="error"
          data-testid="bubble-delete"
          onClick={() => controller.deleteUnsentMessage(messageId)}
        >
          {texts.chatDelete}
        </Button>
      </Box>
    </Box>
  );
}
