/**
 * The voice input bar: a text field with a send button, and under it the speaker switch, the
 * caption (overlay) switch, the microphone button and the automatic-send switch.
 *
 * The screen owns the field's content (`controller`) and its send operation (`onSend`, see
 * `SttSendHandler` for the contract) and reaches the microphone through `sttKey` or `ref`.
 */
import MicIcon from '@mui/icons-material/Mic';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SendIcon from '@mui/icons-material/Send';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Checkbox, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { type OverlayHost, overlays } from '../app/overlays';
import { appColors, MIN_TARGET } from '../app/theme';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { speechFallbackTexts } from '../l10n/texts/speech';
import { useL10n } from '../l10n/useL10n';
import type { PreferencesPort } from '../platform/preferences';
import type { SttController } from './sttController';
import type { SttInputHandle, SttInputKey } from './sttInputKey';
import { SttInputWidgetController, type SttSendHandler } from './sttInputWidgetController';
import type { TextFieldController } from './textFieldController';

export const STT_BAR_LIGHT_BLUE = appColors.blueTint;

export interface SttInputWidgetProps {
  /** The field's content, owned by the screen (its send operation reads it). */
  controller: TextFieldController;
  /** The screen's send operation; answer false (or a promise of false) to keep the text in the field. */
  onSend: SttSendHandler;
  /** Hint in the empty field while not listening. */
  hintText: string;
  backgroundColor?: string;
  /** Recognizer locale (`SttLocaleService.resolveLocale()`). */
  localeId: string;
  /** Told the new value of the speaker switch. */
  onSpeakerToggle?: (on: boolean) => void;
  /** True while the screen speaks (or translates): the microphone is disabled. */
  isSpeaking?: boolean;
  /** The screen's key to `_toggleMic`. */
  sttKey?: SttInputKey;
  ref?: Ref<SttInputHandle>;
  /** Texts; the installed ones when absent. */
  l10n?: AppLocalizations | null;
  /** Where the speaker message is shown; the app's overlays when absent. */
  overlayHost?: OverlayHost;
  /** For tests: the recognizer controller and the preferences. */
  sttController?: SttController;
  prefs?: PreferencesPort;
}

type SpeechTexts = typeof speechFallbackTexts;

const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.15); }
`;

const BUTTON_SIZE = 68;

/**
 * Whether Enter in the field sends: with a keyboard and a fine pointer (a desktop, a tablet with
 * a keyboard) it does, and Shift+Enter adds a line; on a touch screen the on-screen keyboard's
 * Enter adds a line, as people expect there, and the send button sends.
 */
function enterSends(): boolean {
  return typeof window.matchMedia !== 'function' || window.matchMedia('(any-pointer: fine)').matches;
}

/** A plain Enter that is not part of an input method's composition (Hangul, Thai, …). */
function isSendingEnter(e: ReactKeyboardEvent): boolean {
  if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
  // 229: the key that ends or is taken by a composition in browsers that do not set isComposing.
  return !e.nativeEvent.isComposing && e.keyCode !== 229;
}

export function SttInputWidget(props: SttInputWidgetProps) {
  const installed = useL10n();
  const l10n = props.l10n === undefined ? installed : props.l10n;
  const texts: SpeechTexts = l10n ?? speechFallbackTexts;
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const textsRef = useRef(texts);
  textsRef.current = texts;

  const make = () =>
    new SttInputWidgetController(
      { onSend: props.onSend, localeId: props.localeId, onSpeakerToggle: props.onSpeakerToggle },
      {
        controller: props.controller,
        sttController: props.sttController,
        prefs: props.prefs,
        blurField: () => inputRef.current?.blur(),
        showSnackBar: (message, durationMs) =>
          (latest.current.overlayHost ?? overlays).showSnackBar(message, { durationMs }),
        speakerMessage: (on) => (on ? textsRef.current.sttSpeakerOn : textsRef.current.sttSpeakerOff),
        micRefusedMessage: () => textsRef.current.sttMicRefused,
      },
    );
  const [bar, setBar] = useState(make);
  bar.setProps({ onSend: props.onSend, localeId: props.localeId, onSpeakerToggle: props.onSpeakerToggle });
  const makeRef = useRef(make);
  makeRef.current = make;

  useEffect(() => {
    if (bar.isDisposed) {
      // Mounted again after a cleanup (development double mount): start afresh.
      setBar(makeRef.current());
      return;
    }
    bar.start();
    return () => bar.dispose();
  }, [bar]);

  const state = useSyncExternalStore(bar.subscribe, bar.getSnapshot);
  const field = useSyncExternalStore(props.controller.subscribe, props.controller.getSnapshot);

  const handle = useMemo<SttInputHandle>(
    () => ({
      _toggleMic: () => bar._toggleMic(),
      _toggleSpeaker: () => bar._toggleSpeaker(),
      get isListening() {
        return bar._sttController.isListening;
      },
    }),
    [bar],
  );
  useImperativeHandle(props.ref, () => handle, [handle]);
  const key = props.sttKey;
  useEffect(() => {
    if (!key) return;
    key.current = handle;
    return () => {
      if (key.current === handle) key.current = null;
    };
  }, [key, handle]);

  // Programmatic changes put the cursor where they ask (after the last character).
  useEffect(() => {
    const el = inputRef.current;
    if (el && field.cursor !== null && document.activeElement === el) {
      el.setSelectionRange(field.cursor, field.cursor);
    }
  }, [field]);

  const listening = state.stt.isListening;
  const isSpeaking = props.isSpeaking ?? false;
  const sendEnabled = state.hasText && !state.sending;
  const micDisabled = isSpeaking || !state.micSupported;

  const micButton = (
    <IconButton
      data-testid="stt-mic"
      aria-label={texts.sttMicLabel}
      aria-pressed={listening}
      // Not `disabled` while the screen speaks (it is again in a moment): a disabled button
      // drops the keyboard focus. Without recognition it is disabled for good.
      disabled={!state.micSupported}
      aria-disabled={isSpeaking || undefined}
      onClick={() => {
        if (!micDisabled) void bar._toggleMic();
      }}
      sx={{
        width: BUTTON_SIZE,
        height: BUTTON_SIZE,
        flexShrink: 0,
        color: appColors.white,
        bgcolor:
          isSpeaking || !state.micSupported ? appColors.greyDisabled : listening ? appColors.red : appColors.blue,
        boxShadow: listening && !isSpeaking ? '0 0 18px 6px rgba(229,57,53,0.45)' : '0 3px 6px rgba(0,0,0,0.3)',
        animation: listening && !isSpeaking ? `${pulse} 800ms ease-in-out infinite alternate` : 'none',
        '&:hover': { bgcolor: listening ? appColors.redDark : appColors.blueDark },
        '&.Mui-disabled, &[aria-disabled="true"]': {
          bgcolor: appColors.greyDisabled,
          color: appColors.white,
          cursor: 'default',
        },
      }}
    >
      {isSpeaking ? (
        <VolumeUpIcon sx={{ fontSize: '2.125rem', opacity: 0.5 }} />
      ) : listening ? (
        <RecordVoiceOverIcon sx={{ fontSize: '2.125rem' }} />
      ) : (
        <MicIcon sx={{ fontSize: '2.125rem' }} />
      )}
    </IconButton>
  );

  return (
    // Snack bars stand above the bar, so the speaker's message does not cover the speaker button.
    <Box data-testid="stt-input-widget" data-snack-clear data-listening={listening ? 'true' : 'false'}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1,
          py: 1,
          bgcolor: props.backgroundColor ?? STT_BAR_LIGHT_BLUE,
        }}
      >
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={5}
          size="small"
          value={field.text}
          placeholder={listening ? texts.sttListeningHint : props.hintText}
          onChange={(e) => props.controller.userEdit(e.target.value)}
          onKeyDown={(e) => {
            if (listening || !isSendingEnter(e) || !enterSends()) return;
            e.preventDefault();
            void bar.send();
          }}
          inputRef={inputRef}
          slotProps={{
            htmlInput: {
              'data-testid': 'stt-field',
              readOnly: listening,
              'aria-readonly': listening,
              enterKeyHint: 'enter',
            },
          }}
          sx={{
            '& .MuiOutlinedInput-root': {
              bgcolor: listening ? appColors.redTint : appColors.greyTint,
              '& fieldset': { borderColor: listening ? appColors.red : undefined },
              '&:hover fieldset': { borderColor: listening ? appColors.red : undefined },
              '&.Mui-focused fieldset': { borderColor: listening ? appColors.red : undefined },
            },
            '& textarea': listening
              ? { color: appColors.redDark, fontStyle: 'italic', caretColor: 'transparent', userSelect: 'none' }
              : { color: appColors.black },
          }}
        />
        <IconButton
          data-testid="stt-send"
          aria-label={texts.sttSendLabel}
          disabled={!sendEnabled}
          onClick={() => {
            // The button goes disabled once the field is empty; the focus goes back to the
            // field for the next message instead of falling to the page.
            inputRef.current?.focus();
            void bar.send();
          }}
          sx={{ flexShrink: 0, color: appColors.blue, '&.Mui-disabled': { color: appColors.greyIcon } }}
        >
          <SendIcon />
        </IconButton>
      </Box>
      {/* With large text or a narrow screen the switches wrap instead of pushing the microphone off. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: appColors.blueTintStrong,
        }}
      >
        <IconButton
          data-testid="stt-speaker"
          aria-label={texts.sttSpeakerLabel}
          aria-pressed={state.speakerOn}
          onClick={() => bar._toggleSpeaker()}
          sx={{
            width: BUTTON_SIZE,
            height: BUTTON_SIZE,
            flexShrink: 0,
            color: appColors.white,
            bgcolor: state.speakerOn ? appColors.greenBright : appColors.greyStrong,
            '&:hover': { bgcolor: state.speakerOn ? appColors.green : appColors.grey },
          }}
        >
          {state.speakerOn ? <VolumeUpIcon sx={{ fontSize: '2rem' }} /> : <VolumeOffIcon sx={{ fontSize: '2rem' }} />}
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <LabelledCheckbox
          testId="stt-overlay-switch"
          label={texts.sttOverlayLabel}
          checked={state.showOverlay}
          onChange={(v) => bar.setShowOverlay(v)}
        />
        {state.micSupported ? (
          micButton
        ) : (
          <Tooltip title={texts.sttMicUnavailable}>
            <span data-testid="stt-mic-unavailable">{micButton}</span>
          </Tooltip>
        )}
        <LabelledCheckbox
          testId="stt-autosend-switch"
          label={texts.sttAutoSendLabel}
          checked={state.autoSend}
          onChange={(v) => bar.setAutoSend(v)}
        />
      </Box>
      {state.overlayShown && state.showOverlay ? <PartialTextOverlay controller={bar._sttController} /> : null}
    </Box>
  );
}

/**
 * A switch label on one line: the texts carry a line break from a narrower layout, which would
 * split a word ("ส่งอัต / โนมัติ", "Over / lay"); the parts join again, with a space only where a
 * new capitalised word begins ("Auto Send").
 */
export function oneLineLabel(label: string): string {
  return label
    .split('\n')
    .reduce((line, part) => (line === '' ? part : line + (/^[A-Z]/.test(part) ? ' ' : '') + part), '');
}

function LabelledCheckbox(props: { testId: string; label: string; checked: boolean; onChange: (v: boolean) => void }) {
  // Dark blue when on, grey-blue when off; both 5:1 or more on the bar's blue.
  const colour = props.checked ? appColors.blueDarker : appColors.blueGreyDark;
  const label = oneLineLabel(props.label);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 52 }}>
      <Typography
        component="span"
        sx={{
          whiteSpace: 'nowrap',
          textAlign: 'center',
          fontSize: '0.75rem',
          lineHeight: 1.1,
          fontWeight: 600,
          color: colour,
        }}
      >
        {label}
      </Typography>
      <Checkbox
        size="small"
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label, 'data-testid': props.testId } as object }}
        sx={{ p: 0.5, minWidth: MIN_TARGET, minHeight: MIN_TARGET, color: colour, '&.Mui-checked': { color: colour } }}
      />
    </Box>
  );
}

/**
 * The large floating caption of the words being recognized. It never takes touches: taps reach
 * whatever lies under it.
 */
function PartialTextOverlay({ controller }: { controller: SttController }) {
  const stt = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (typeof document === 'undefined' || stt.recognizedText === '') return null;
  return createPortal(
    <Box
      data-testid="stt-caption"
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: 24,
        right: 24,
        bottom: '30vh',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <Box
        sx={{
          bgcolor: 'rgba(0,0,0,0.72)',
          borderRadius: '18px',
          boxShadow: '0 4px 16px rgba(0,0,0,0.3)',
          px: 3,
          py: 2,
          color: appColors.white,
          fontWeight: 700,
          fontSize: '1.625rem',
          lineHeight: 1.4,
          textAlign: 'center',
          pointerEvents: 'none',
          whiteSpace: 'pre-wrap',
          wordBreak: 'keep-all',
          overflowWrap: 'anywhere',
        }}
      >
        {stt.recognizedText}
      </Box>
    </Box>,
    document.body,
  );
}

/** The caption layer under its own name, for screens that show it themselves. */
export const _PartialTextOverlay = PartialTextOverlay;
