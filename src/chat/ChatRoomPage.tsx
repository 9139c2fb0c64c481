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
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStandsBeside } from '../app/NavigatorView';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { appColors, visuallyHidden } from '../app/theme';
import { useController } from '../app/useController';
import { useL10n } from '../l10n/useL10n';
import type { MessageRecord } from '../services/localDbService';
import type { OutboxMark } from '../services/outboxService';
import { BubbleExtras, useLongPress } from './BubbleExtras';
import { ChatInputBar } from './ChatInputBar';
import { type Announcement, type ChatRoomArgs, ChatRoomController, type ChatRoomSnapshot } from './chatRoomController';
import { createChatRoomUi } from './chatRoomDialogs';
import { formatMessageTime } from './formatMessageTime';
import type { RoomMessagesState } from './roomMessagesFeed';

export type ChatRoomPageProps = ChatRoomArgs;

/** The title bar's mid-blue: white text and icons on it 4.6:1. */
const MID_BLUE = appColors.blue;
const LIGHT_BLUE = appColors.blueTint;
const LINE_BLUE = appColors.blueLine;
/**
 * A short screen (200 % zoom, a phone on its side): the page scrolls as a whole and the message
 * list keeps most of the height, instead of the bars leaving it a sliver.
 */
const SHORT_SCREEN = '@media (max-height: 560px)';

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
  // A room opened as the only page (a QR guest's) has nothing behind it: no back arrow then.
  const [canGoBack] = useState(() => appNavigator.canPop());
  // Beside the list it was opened from, the room is a part of the screen: a region named by the
  // room's title, while the list's screen holds the document's one `main`.
  const beside = useStandsBeside();
  const titleId = useId();

  return (
    <Box
      component={beside ? 'section' : 'div'}
      aria-labelledby={beside ? titleId : undefined}
      data-testid="chat-room-page"
      data-room-id={props.roomId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        width: '100%',
        bgcolor: appColors.white,
        [SHORT_SCREEN]: { overflowY: 'auto' },
      }}
    >
      <Box component="header" sx={{ flexShrink: 0 }}>
        <Box
          data-on-dark
          data-testid="chat-title-bar"
          sx={(theme) => ({
            // As high as every other screen's bar, with or without the back arrow.
            ...theme.mixins.toolbar,
            bgcolor: MID_BLUE,
            color: appColors.white,
            px: 1,
            py: 0.25,
            display: 'flex',
            alignItems: 'center',
          })}
        >
          {canGoBack && (
            <IconButton
              color="inherit"
              aria-label={texts.chatA11yBack}
              data-testid="chat-back"
              onClick={() => controller.goBack()}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="div" sx={{ fontWeight: 'bold', ml: 0.5 }}>
            {texts.chatAppTitle}
          </Typography>
        </Box>
        <ChatHeader controller={controller} state={state} titleId={titleId} beside={beside} />
      </Box>
      {state.showHostPaysBanner && (
        <Box
          data-testid="host-pays-banner"
          sx={{
            bgcolor: appColors.greenTint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.75,
            py: 0.75,
            flexShrink: 0,
          }}
        >
          <PaymentsIcon sx={{ fontSize: '1rem', color: appColors.green }} />
          <Typography variant="caption" sx={{ color: appColors.greenDark, fontWeight: 'bold', textAlign: 'center' }}>
            {`👑 ${texts.chatHostPaysBanner}`}
          </Typography>
        </Box>
      )}
      <Box
        component={beside ? 'div' : 'main'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', [SHORT_SCREEN]: { flex: '1 0 auto' } }}
      >
        <Box
          sx={{ flex: 1, minHeight: 0, position: 'relative', [SHORT_SCREEN]: { flex: '1 0 auto', minHeight: '62vh' } }}
        >
          <MessageArea controller={controller} state={state} feed={messages} />
        </Box>
        <LiveRegion announcements={state.announcements} />
        <ChatInputBar controller={controller} state={state} overlays={overlays} />
      </Box>
    </Box>
  );
}

/**
 * The room's polite live region: each line appended is said once by a screen reader (arrivals
 * from others and which text a switched bubble shows). Unseen; the bubbles show the same.
 */
function LiveRegion({ announcements }: { announcements: readonly Announcement[] }) {
  return (
    <Box role="log" aria-live="polite" aria-relevant="additions" data-testid="chat-live-region" sx={visuallyHidden}>
      {announcements.map((a) => (
        <div key={a.id}>{a.text}</div>
      ))}
    </Box>
  );
}

function ChatHeader({
  controller,
  state,
  titleId,
  beside,
}: {
  controller: ChatRoomController;
  state: ChatRoomSnapshot;
  titleId: string;
  beside: boolean;
}) {
  const texts = state.texts;
  const direct = state.isDirectRoom;
  const group = state.isGroupRoom;
  let payment: { icon: ReactNode; tooltip: string; state: string } | null = null;
  if (direct) {
    const payer = state.payer;
    if (payer === 'nobody') {
      payment = {
        icon: <PeopleIcon sx={{ color: appColors.grey }} />,
        tooltip: texts.chatPayTooltipSplit,
        state: 'split',
      };
    } else if (payer === 'me') {
      payment = {
        icon: <PaymentsIcon sx={{ color: appColors.green }} />,
        tooltip: texts.chatPayTooltipMine,
        state: 'mine',
      };
    } else {
      payment = {
        icon: <LockIcon sx={{ color: appColors.orangeIcon }} />,
        tooltip: texts.chatPayTooltipOther,
        state: 'other',
      };
    }
  } else if (group) {
    payment = state.hostPaysAll
      ? { icon: <PaymentsIcon sx={{ color: appColors.green }} />, tooltip: texts.chatPayTooltipHost, state: 'host' }
      : { icon: <PeopleIcon sx={{ color: appColors.grey }} />, tooltip: texts.chatPayTooltipSplit, state: 'split' };
  }
  return (
    <Box
      data-testid="chat-header"
      sx={{
        bgcolor: LIGHT_BLUE,
        borderBottom: `1px solid ${LINE_BLUE}`,
        display: 'flex',
        alignItems: 'center',
        // With large text or a narrow screen the actions move under the title instead of
        // squeezing it.
        flexWrap: 'wrap',
        columnGap: 1,
        px: 1.5,
        py: 0.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 9rem', minWidth: 0, minHeight: 48 }}>
        {direct ? (
          <PersonIcon data-testid="room-icon-direct" sx={{ color: appColors.blue }} />
        ) : (
          <GroupsIcon data-testid="room-icon-group" sx={{ color: appColors.green }} />
        )}
        {/* The screen's heading: it names the room (a section's heading beside the list's screen). */}
        <Typography
          id={titleId}
          data-testid="chat-title"
          data-screen-heading
          component={beside ? 'h2' : 'h1'}
          sx={{
            fontWeight: 'bold',
            fontSize: '1rem',
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {state.title}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', ml: 'auto' }}>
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
            <RecordVoiceOverIcon sx={{ color: appColors.blue }} />
          </IconButton>
        </Tooltip>
        <Tooltip title={texts.chatUsageTooltip}>
          <IconButton
            data-testid="usage-button"
            aria-label={texts.chatUsageTooltip}
            onClick={() => void controller.showMyUsage()}
          >
            <AttachMoneyIcon sx={{ color: appColors.green }} />
          </IconButton>
        </Tooltip>
      </Box>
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
        <CircularProgress aria-label={texts.chatLoadingNicknames} />
        <Typography>{texts.chatLoadingNicknames}</Typography>
      </Centered>
    );
  }
  if (feed.status === 'waiting') {
    return (
      <Centered testId="chat-waiting">
        <CircularProgress aria-label={texts.chatA11yLoadingMessages} />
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
        <Typography sx={{ color: appColors.grey }}>{texts.chatEmptyRoom}</Typography>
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
      role="region"
      aria-label={state.texts.chatA11yMessages}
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

/**
 * One entry: a button (tap, Enter or Space) that switches between the translation and the
 * original. It reads as sender, text (in the language of the text shown), time and which text it
 * is; own messages name the sender too, for screen readers only.
 */
const MessageBubble = memo(function MessageBubble({
  controller,
  message,
  state,
}: {
  controller: ChatRoomController;
  message: MessageRecord;
  /** Rebuilds the bubble on every redraw of the controller. */
  state: ChatRoomSnapshot;
}) {
  const texts = state.texts;
  const mine = message.senderUid === controller.currentUid;
  const mark = mine ? controller.outboxMarkOf(message.id) : undefined;
  const name = controller.nicknameOf(message.senderUid);
  const shown = controller.bubbleText(message.id, message.text, message.originalLang, message);

  // Each build of the bubble asks for its translation (cheap once it is known or in flight).
  useEffect(() => {
    controller.requestNickname(message.senderUid, name);
    void controller.prepareTranslation(message);
  });

  const toggle = () => controller.toggleOriginal(message.id);
  const longPress = useLongPress(() => controller.bubbleLongPress(message));
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    toggle();
  };
  // A new bubble waits unseen a moment for its translation, so it is first drawn translated.
  if (shown.held) return null;

  return (
    <>
      <Box
        data-testid="message-bubble"
        data-message-id={message.id}
        data-mine={mine ? 'true' : 'false'}
        data-shows={shown.isTranslation ? 'translation' : 'original'}
        role="button"
        tabIndex={0}
        onClick={toggle}
        onKeyDown={onKeyDown}
        {...longPress}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
          py: 0.5,
          cursor: 'pointer',
          borderRadius: 2,
          // The list's side padding leaves room for the ring outside the entry.
          '&:focus-visible': { outlineOffset: '1px' },
        }}
      >
        {mine ? (
          <Box component="span" sx={visuallyHidden}>
            {`${texts.chatA11yYou}: `}
          </Box>
        ) : (
          <>
            <Typography
              data-testid="bubble-name"
              variant="caption"
              sx={{ color: appColors.grey, fontWeight: 'bold', mb: 0.25 }}
            >
              {name}
            </Typography>
            <Box component="span" sx={visuallyHidden}>
              {': '}
            </Box>
          </>
        )}
        <Box
          sx={{
            bgcolor: mine ? appColors.blueTintStrong : appColors.greyBubble,
            borderRadius: 3,
            px: 1.5,
            py: 1,
            // Readable lines on a wide window too.
            maxWidth: 'min(78%, 40rem)',
          }}
        >
          <Typography
            data-testid="bubble-text"
            data-translating={shown.translating ? 'true' : undefined}
            lang={shown.lang || undefined}
            sx={{
              whiteSpace: 'pre-wrap',
              wordBreak: 'keep-all',
              overflowWrap: 'anywhere',
              // Until its translation arrives the original is shown quietly, so the change to the
              // translation does not read as an edit.
              ...(shown.translating ? { color: appColors.grey, fontStyle: 'italic' } : {}),
            }}
          >
            {shown.text}
          </Typography>
          {shown.translating && (
            <Typography data-testid="bubble-translating" sx={{ fontSize: '0.625rem', color: appColors.grey }}>
              {texts.chatTranslating}
            </Typography>
          )}
          <Typography
            data-testid="bubble-time"
            sx={{
              fontSize: '0.625rem',
              color: mine ? appColors.blueDarker : appColors.grey,
              textAlign: mine ? 'right' : 'left',
            }}
          >
            {formatMessageTime(message.timestamp)}
          </Typography>
          <Box component="span" sx={visuallyHidden}>
            {`, ${shown.isTranslation ? texts.chatA11yShowsTranslation : texts.chatA11yShowsOriginal}`}
          </Box>
        </Box>
      </Box>
      {/* Beside the bubble, not inside it: the bubble is itself a button. */}
      {mark && <OutboxMarkView controller={controller} messageId={message.id} mark={mark} />}
      {!mark && <BubbleExtras controller={controller} message={message} shown={shown} mine={mine} />}
    </>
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
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, color: '#455a64' }}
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
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', ml: 'auto', maxWidth: '78%' }}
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
