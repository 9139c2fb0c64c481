/**
 * The live lecture screen: one area per language (targets first, the spoken language last),
 * sized so that up to five fit at once, in portrait or landscape, with the microphone, read-out,
 * caption overlay and bell controls. All state lives in `LectureTranslationController`.
 */

import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import FaceIcon from '@mui/icons-material/Face';
import Face3Icon from '@mui/icons-material/Face3';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import GroupsIcon from '@mui/icons-material/Groups';
import LanguageIcon from '@mui/icons-material/Language';
import MicNoneIcon from '@mui/icons-material/MicNone';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type SxProps,
  type Theme,
  Toolbar,
  Typography,
} from '@mui/material';
import { type MouseEvent, type PointerEvent, type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { useController } from '../app/useController';
import { showBalanceErrorDialog } from '../chat/BalanceErrorDialog';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { useL10n } from '../l10n/useL10n';
import { showLanguageSelectionSheet } from '../languages/LanguageSelectionSheet';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { keyBelongsToDocumentFocus } from '../platform/keyFocus';
import type { VoiceRecord } from '../platform/speech';
import { oneLineLabel } from '../speech/SttInputWidget';
import { LectureAudienceSheet, useLectureAudienceTexts } from './LectureAudienceSheet';
import { LectureProjection } from './LectureProjection';
import {
  type AreaColors,
  areaColors,
  flagFontSize,
  LANDSCAPE_NAME_FACTOR,
  languageNameFontSize,
  OVERLAY_FONT_SIZE,
  PLACEHOLDER_FONT_SIZE,
  SCREEN_BACKGROUND,
  textFontSize,
} from './lectureLayout';
import { useLecturesTexts } from './lectureTexts';
import {
  type LectureScreenSnapshot,
  type LectureScreenUi,
  LectureTranslationController,
} from './lectureTranslationController';
import { voiceGender } from './lectureVoices';

const LONG_PRESS_MS = 550;

/** Any key while a dialog or sheet is open, and what the focused control takes, belong there. */
function keyBelongsHere(key: string): boolean {
  return overlays.openCount > 0 || keyBelongsToDocumentFocus(key);
}

/** Tap and long press on one control; a right click or the context-menu key is the long press. */
function usePress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const touch = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      touch.current = e.pointerType === 'touch';
      if (!onLongPress) return;
      clear();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: MouseEvent) => {
      if (!onLongPress) return;
      e.preventDefault();
      clear();
      // A touch long press also raises the context menu: one long press, one action, and the
      // tap that ends it does nothing more.
      if (fired.current) return;
      if (touch.current) fired.current = true;
      onLongPress();
    },
  };
}

function nameOf(code: string): string {
  return SupportedLanguages.findByCode(code)?.nativeName ?? code;
}

function flagOf(code: string): string {
  return SupportedLanguages.findByCode(code)?.flag ?? '';
}

export function LectureTranslationScreen({ userId, lectureId }: { userId: string; lectureId: string }) {
  const texts = useLecturesTexts();
  const l10n = useL10n();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const { controller, state: s } = useController(() => {
    const ui: LectureScreenUi = {
      texts: () => textsRef.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
      pickLanguages: (device, selected) => showLanguageSelectionSheet(device, selected),
      showBalanceError: (request) => showBalanceErrorDialog(overlays, l10nRef.current, request),
      showVoiceDialog: (code) => {
        void overlays.showDialog<void>((close) => (
          <LectureVoiceDialog controller={c} code={code} close={() => close()} />
        ));
      },
      showAudienceSheet: () => {
        void overlays.showDialog<void>((close) => <LectureAudienceSheet controller={c} close={() => close()} />);
      },
    };
    const c: LectureTranslationController = new LectureTranslationController({ userId, lectureId }, ui, {
      keyTargetsControl: keyBelongsHere,
    });
    return c;
  });
  const landscape = s.orientation === 'landscape';
  const [projecting, setProjecting] = useState(false);
  const projectionButton = useRef<HTMLButtonElement>(null);
  const closeProjection = () => {
    setProjecting(false);
    setTimeout(() => projectionButton.current?.focus(), 0);
  };
  const empty = s.selectedLanguages.length === 0;
  const deviceText = s.currentTexts[s.deviceLanguage] ?? '';
  const showOverlay = s.overlayVisible && s.isListening && deviceText !== '';

  return (
    <Box
      data-testid="lecture-screen"
      data-lecture-id={lectureId}
      data-layout={empty ? 'empty' : landscape ? 'landscape' : 'portrait'}
      data-busy={s.isTranslating || s.isSpeaking ? 'true' : 'false'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: SCREEN_BACKGROUND,
        position: 'relative',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: appColors.blueDark }}>
        <Toolbar sx={{ gap: 1, px: landscape ? 'max(8px, env(safe-area-inset-left))' : undefined }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={texts.lectureBackLabel}
            onClick={() => appNavigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            sx={{ fontWeight: 700, color: appColors.white, flex: 1, minWidth: 0 }}
            noWrap
          >
            {texts.lectureScreenTitle}
          </Typography>
          {landscape && !empty && (
            <IconButton
              color="inherit"
              aria-label={texts.lectureProjection}
              data-testid="lecture-projection-open"
              ref={projectionButton}
              onClick={() => setProjecting(true)}
            >
              <FitScreenIcon />
            </IconButton>
          )}
          {landscape && !empty && <Controls controller={controller} s={s} texts={texts} landscape />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {empty ? (
          <EmptyView texts={texts} onSelect={() => void controller._showLanguageSelection()} />
        ) : landscape ? (
          <LandscapeAreas controller={controller} s={s} texts={texts} />
        ) : (
          <PortraitAreas controller={controller} s={s} texts={texts} />
        )}
        {showOverlay && (
          <Box
            data-testid="lecture-overlay"
            aria-live="polite"
            sx={{
              position: 'absolute',
              left: 20,
              right: 20,
              top: '50%',
              transform: 'translateY(-50%)',
              bgcolor: appColors.scrim,
              borderRadius: 3,
              p: 2.5,
              pointerEvents: 'none',
            }}
          >
            <Typography
              sx={{
                color: appColors.white,
                fontSize: OVERLAY_FONT_SIZE,
                fontWeight: 700,
                lineHeight: 1.5,
                textAlign: 'center',
              }}
            >
              {deviceText}
            </Typography>
          </Box>
        )}
      </Box>
      {!landscape && !empty && (
        <Box
          data-testid="lecture-bottom-bar"
          data-snack-clear
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            bgcolor: appColors.blueTint,
          }}
        >
          <Controls controller={controller} s={s} texts={texts} landscape={false} />
        </Box>
      )}
      {projecting && landscape && !empty && <LectureProjection s={s} texts={texts} onClose={closeProjection} />}
    </Box>
  );
}

function Controls({
  controller,
  s,
  texts,
  landscape,
}: {
  controller: LectureTranslationController;
  s: LectureScreenSnapshot;
  texts: LecturesTexts;
  landscape: boolean;
}) {
  const readOut = usePress(
    () => controller.toggleSpeakEnabled(),
    landscape ? undefined : () => controller.openFirstLanguageVoices(),
  );
  const audienceTexts = useLectureAudienceTexts();
  const overlayLabel = landscape ? texts.lectureLandscapeOverlayLabel : texts.lectureOverlayLabel;
  const muteLabel = landscape ? texts.lectureLandscapeMuteLabel : texts.lectureBellMuteLabel;
  return (
    <>
      <IconButton
        {...readOut}
        data-testid="lecture-readout"
        aria-label={texts.lectureReadOutLabel}
        aria-pressed={s.speakEnabled}
        sx={{
          width: 48,
          height: 48,
          color: appColors.white,
          bgcolor: s.speakEnabled ? appColors.green : appColors.greyStrong,
          '&:hover': { bgcolor: s.speakEnabled ? appColors.greenDark : appColors.grey },
        }}
      >
        {s.speakEnabled ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </IconButton>
      {s.audienceAvailable && (
        <IconButton
          data-testid="lecture-audience-open"
          aria-label={audienceTexts.lectureAudience}
          aria-haspopup="dialog"
          onClick={() => controller.openAudience()}
          sx={{
            width: 48,
            height: 48,
            color: landscape ? appColors.white : appColors.blueDark,
            bgcolor:
              s.audience.phase === 'open' ? (landscape ? appColors.blueDarker : appColors.blueTintStrong) : undefined,
          }}
        >
          <GroupsIcon />
        </IconButton>
      )}
      {!landscape && <Box sx={{ flex: 1 }} />}
      <LabelledCheck
        label={overlayLabel}
        testId="lecture-overlay-switch"
        checked={s.overlayVisible}
        onChange={(v) => controller.setOverlayVisible(v)}
        landscape={landscape}
      />
      <MicButton controller={controller} s={s} label={texts.lectureMicLabel} />
      <LabelledCheck
        label={muteLabel}
        testId="lecture-mute-switch"
        checked={s.bellMuted}
        onChange={(v) => controller.setBellMuted(v)}
        landscape={landscape}
      />
    </>
  );
}

function LabelledCheck(props: {
  label: string;
  testId: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  landscape: boolean;
}) {
  const color = props.landscape ? appColors.white : appColors.ink;
  // In the bar's one row a label keeps one line: its line break would split a word there
  // ("โอเวอร์ / เลย์"). Under the portrait controls it breaks where the text says, between words.
  return (
    <Box component="label" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer' }}>
      <Typography
        component="span"
        sx={{
          fontSize: '0.6875rem',
          lineHeight: 1.15,
          whiteSpace: props.landscape ? 'nowrap' : 'pre-line',
          textAlign: 'center',
          color,
        }}
      >
        {props.landscape ? oneLineLabel(props.label) : props.label}
      </Typography>
      <Checkbox
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'data-testid': props.testId } as object }}
        sx={{ p: 0.5, color, '&.Mui-checked': { color: props.landscape ? appColors.white : appColors.blueDark } }}
      />
    </Box>
  );
}

function MicButton({
  controller,
  s,
  label,
}: {
  controller: LectureTranslationController;
  s: LectureScreenSnapshot;
  label: string;
}) {
  const busy = s.isSpeaking || s.isTranslating;
  const state = busy ? 'busy' : s.isListening ? 'listening' : 'idle';
  const bg = busy ? appColors.greyIcon : s.isListening ? appColors.red : appColors.white;
  return (
    <IconButton
      data-testid="lecture-mic"
      data-state={state}
      aria-label={label}
      aria-pressed={s.isListening}
      // Not `disabled` while busy: a disabled button drops the keyboard focus to the page, and
      // the lecturer presses it again as soon as the sentence is read out.
      aria-disabled={busy || undefined}
      onClick={() => {
        if (!busy) controller.toggleListening();
      }}
      sx={{
        width: 56,
        height: 56,
        bgcolor: bg,
        border: `2px solid ${busy ? appColors.greyIcon : s.isListening ? appColors.red : appColors.blueDark}`,
        color: s.isListening ? appColors.white : appColors.blueDark,
        '&:hover': { bgcolor: s.isListening ? appColors.redText : busy ? appColors.greyIcon : appColors.blueTint },
        '&[aria-disabled="true"]': { bgcolor: appColors.greyIcon, color: appColors.white, cursor: 'default' },
      }}
    >
      {busy ? <VolumeUpIcon /> : s.isListening ? <RecordVoiceOverIcon /> : <MicNoneIcon />}
    </IconButton>
  );
}

function SpeakerIcon({
  controller,
  code,
  on,
  size,
  texts,
}: {
  controller: LectureTranslationController;
  code: string;
  on: boolean;
  size: number;
  texts: LecturesTexts;
}) {
  const press = usePress(
    () => controller.toggleLanguageSpeak(code),
    () => controller._showVoiceSelector(code),
  );
  return (
    <IconButton
      {...press}
      data-testid="lecture-speaker"
      data-code={code}
      aria-label={texts.lectureSpeakerLabel(nameOf(code))}
      aria-pressed={on}
      sx={{ minWidth: 48, minHeight: 48, color: on ? appColors.blueDark : appColors.greyStrong }}
    >
      {on ? <VolumeUpIcon sx={{ fontSize: size }} /> : <VolumeOffIcon sx={{ fontSize: size }} />}
    </IconButton>
  );
}

function Placeholder({ text }: { text: string }) {
  return (
    <Typography
      sx={{ color: appColors.greyDark, fontStyle: 'italic', fontSize: PLACEHOLDER_FONT_SIZE, textAlign: 'center' }}
    >
      {text}
    </Typography>
  );
}

/** What one language's area shows, in either orientation. */
interface AreaView {
  readonly key: string;
  readonly code: string;
  /** The spoken language's own area, last in the order, with no read-out switch. */
  readonly isDevice: boolean;
  readonly colors: AreaColors;
  readonly text: string;
  readonly size: number;
}

/** The areas in display order: the targets first, the spoken language last. */
function areaViews(s: LectureScreenSnapshot, landscape: boolean): AreaView[] {
  const n = s.displayOrder.length;
  return s.displayOrder.map((code, i) => {
    const isDevice = i === n - 1;
    const text = s.currentTexts[code] ?? '';
    return {
      key: isDevice ? `${code}-device` : code,
      code,
      isDevice,
      colors: areaColors(i, isDevice, landscape),
      text,
      size: textFontSize(n, text),
    };
  });
}

/** One language's area: a section named by its language, coloured by its place in the order. */
function AreaSection({ area, sx, children }: { area: AreaView; sx: SxProps<Theme>; children: ReactNode }) {
  const { code, isDevice, colors } = area;
  return (
    <Box
      component="section"
      aria-label={nameOf(code)}
      data-testid="lecture-area"
      data-code={code}
      data-device={isDevice ? 'true' : 'false'}
      sx={[
        {
          flex: 1,
          display: 'flex',
          bgcolor: colors.background,
          border: `${colors.borderWidth}px solid ${colors.border}`,
          borderRadius: 2,
          px: 1.5,
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** An area's current sentence at its fitted size, or the placeholder while there is none. */
function AreaText({ area, placeholder, sx }: { area: AreaView; placeholder: string; sx: SxProps<Theme> }) {
  const { text, size } = area;
  if (text === '') return <Placeholder text={placeholder} />;
  return (
    <Typography
      data-testid="lecture-text"
      data-font-size={size}
      sx={[{ fontSize: size, color: appColors.ink, textAlign: 'center' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {text}
    </Typography>
  );
}

function PortraitAreas({
  controller,
  s,
  texts,
}: {
  controller: LectureTranslationController;
  s: LectureScreenSnapshot;
  texts: LecturesTexts;
}) {
  const n = s.displayOrder.length;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 1, overflowY: 'auto' }}>
      {areaViews(s, false).map((area) => {
        const { code, isDevice } = area;
        return (
          <AreaSection
            key={area.key}
            area={area}
            // Zoomed text: the areas keep room for a line and the list scrolls instead.
            sx={{ minHeight: 96, flexDirection: 'column', py: 0.5 }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                position: 'relative',
                minHeight: 32,
              }}
            >
              <Box component="span" sx={{ fontSize: flagFontSize(n), mr: 0.75 }} aria-hidden>
                {flagOf(code)}
              </Box>
              <Typography
                component="h2"
                sx={{ fontSize: languageNameFontSize(n), fontWeight: 600, color: appColors.ink }}
              >
                {nameOf(code)}
              </Typography>
              {!isDevice && (
                <Box sx={{ position: 'absolute', right: -8 }}>
                  <SpeakerIcon
                    controller={controller}
                    code={code}
                    on={s.speakByLanguage[code] !== false}
                    size={flagFontSize(n) + 6}
                    texts={texts}
                  />
                </Box>
              )}
            </Box>
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
              <AreaText
                area={area}
                placeholder={s.isTranslating ? texts.lectureTranslating : texts.lectureWaiting}
                sx={{ lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
              />
            </Box>
          </AreaSection>
        );
      })}
    </Box>
  );
}

function LandscapeAreas({
  controller,
  s,
  texts,
}: {
  controller: LectureTranslationController;
  s: LectureScreenSnapshot;
  texts: LecturesTexts;
}) {
  const n = s.displayOrder.length;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        py: 0.75,
        pl: 'max(8px, env(safe-area-inset-left))',
        pr: 'max(8px, env(safe-area-inset-right))',
      }}
    >
      {areaViews(s, true).map((area) => {
        const { code, isDevice } = area;
        return (
          <AreaSection key={area.key} area={area} sx={{ minHeight: 0, alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ width: 72, flexShrink: 0, textAlign: 'center' }}>
              <Box sx={{ fontSize: flagFontSize(n) }} aria-hidden>
                {flagOf(code)}
              </Box>
              <Typography
                component="h2"
                sx={{
                  fontSize: languageNameFontSize(n) * LANDSCAPE_NAME_FACTOR,
                  fontWeight: 600,
                  color: appColors.ink,
                }}
              >
                {nameOf(code)}
              </Typography>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
              <AreaText
                area={area}
                placeholder={s.isTranslating ? texts.lectureTranslating : texts.lectureWaitingForTranslation}
                sx={{
                  fontWeight: 500,
                  lineHeight: 1.2,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              />
            </Box>
            {!isDevice && (
              <SpeakerIcon
                controller={controller}
                code={code}
                on={s.speakByLanguage[code] !== false}
                size={28}
                texts={texts}
              />
            )}
          </AreaSection>
        );
      })}
    </Box>
  );
}

function EmptyView({ texts, onSelect }: { texts: LecturesTexts; onSelect: () => void }) {
  return (
    <Box
      data-testid="lecture-empty"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <LanguageIcon sx={{ fontSize: 96, color: appColors.greyIcon }} />
      <Typography sx={{ color: appColors.greyDark, fontSize: '1.125rem' }}>
        {texts.lectureSelectLanguagesPrompt}
      </Typography>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={onSelect}
        sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
      >
        {texts.lectureSelectLanguage}
      </Button>
    </Box>
  );
}

function GenderIcon({ gender, selected }: { gender: string; selected: boolean }) {
  const sx = { color: selected ? appColors.blue : appColors.greyStrong };
  if (gender === 'male') return <FaceIcon sx={sx} />;
  if (gender === 'female') return <Face3Icon sx={sx} />;
  return <RecordVoiceOverIcon sx={sx} />;
}

/** The voices of one language; a tap keeps the voice and speaks the test sentence. */
function LectureVoiceDialog({
  controller,
  code,
  close,
}: {
  controller: LectureTranslationController;
  code: string;
  close: () => void;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const texts = useLecturesTexts();
  const candidates: readonly VoiceRecord[] = s.voicesByLang[code] ?? [];
  const selectedName = s.selectedVoices[code]?.name;
  const lang = SupportedLanguages.findByCode(code);
  const title = `${lang?.flag ?? ''} ${texts.lectureVoiceDialogTitle(lang?.nativeName ?? code)}`;
  return (
    <Dialog open onClose={close} data-testid="lecture-voice-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List>
          {candidates.map((v) => {
            const selected = v.name === selectedName;
            const gender = voiceGender(v);
            const row: ReactNode = (
              <ListItem key={`${v.name}|${v.locale}`} disablePadding>
                <ListItemButton
                  selected={selected}
                  data-testid="lecture-voice-option"
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => void controller.pickVoice(code, v)}
                  sx={{ minHeight: 48 }}
                >
                  <ListItemIcon>
                    <GenderIcon gender={gender} selected={selected} />
                  </ListItemIcon>
                  <ListItemText primary={v.name} secondary={gender || texts.lectureGenderUnknown} />
                  {selected && <CheckIcon sx={{ color: appColors.blue }} />}
                </ListItemButton>
              </ListItem>
            );
            return row;
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48 }}>
          {texts.lectureVoiceDialogDone}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
