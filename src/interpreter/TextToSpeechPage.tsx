/**
 * The Interpret tab: a target-language menu and the voice button in a light blue title bar, the
 * current voice, "Playing..." with Stop, the numbered sentences of the visit (newest first) with
 * their replay buttons, and the voice input bar. Holding the phone between two people, one speaks
 * or types and the phone says it in the other's language.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import FaceIcon from '@mui/icons-material/Face';
import Face3Icon from '@mui/icons-material/Face3';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SettingsVoiceIcon from '@mui/icons-material/SettingsVoice';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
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
  Menu,
  MenuItem,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { TAB_HEADER_COLORS } from '../app/theme';
import { useController } from '../app/useController';
import { showBalanceErrorDialog } from '../chat/BalanceErrorDialog';
import { AppLocalizations } from '../l10n/appLocalizations';
import { type InterpreterTexts, interpreterFallbackTexts } from '../l10n/texts/interpreter';
import { useL10n } from '../l10n/useL10n';
import type { LanguageModel } from '../languages/languageModel';
import type { VoiceRecord } from '../platform/speech';
import { SttInputWidget } from '../speech/SttInputWidget';
import {
  entryText,
  type HistoryEntry,
  InterpreterController,
  type InterpreterUi,
  voiceGender,
} from './interpreterController';

const TITLE_TEXT = appColors.skyText;
const BLUE = appColors.blue;
const PALE_BLUE = appColors.blueTint;
const PALE_GREEN = appColors.greenTint;
const GREY = appColors.grey;
const TOUCH = 48;

export interface TextToSpeechPageProps {
  /** The signed-in user; translations are charged to them. */
  currentUid: string;
}

function useInterpreterTexts(): { texts: InterpreterTexts; l10n: AppLocalizations | null } {
  const l10n = useL10n() ?? AppLocalizations.of();
  return { texts: l10n ?? interpreterFallbackTexts, l10n };
}

export function TextToSpeechPage({ currentUid }: TextToSpeechPageProps) {
  const { texts, l10n } = useInterpreterTexts();
  const latest = useRef({ texts, l10n });
  latest.current = { texts, l10n };

  const { controller, state } = useController(() => {
    let created: InterpreterController | null = null;
    const ui: InterpreterUi = {
      texts: () => latest.current.texts,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
      showBalanceError: (request) => showBalanceErrorDialog(overlays, latest.current.l10n, request),
      openVoiceDialog: () => {
        if (created) openVoiceDialog(created, () => latest.current.texts);
      },
    };
    created = new InterpreterController(currentUid, ui);
    return created;
  });
  const titleId = useId();

  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      data-testid="interpreter-page"
      // When zoomed in, the history keeps a usable height and the whole tab scrolls instead.
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: appColors.white,
        overflowY: 'auto',
      }}
    >
      <Box
        data-tab-header
        sx={{
          ...TAB_HEADER_COLORS,
          color: TITLE_TEXT,
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 0.5,
          pl: 2,
          pr: 0.5,
          minHeight: 56,
          flexShrink: 0,
        }}
      >
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          sx={{ flex: '1 0 auto', maxWidth: '100%', fontWeight: 700 }}
        >
          {texts.interpTitle}
        </Typography>
        {state.selectedLanguage && (
          <LanguageMenu
            languages={state.languages}
            selected={state.selectedLanguage}
            label={texts.interpSelectLanguage}
            onChoose={(language) => void controller.changeLanguage(language)}
          />
        )}
        <Tooltip title={texts.interpSelectVoice(state.voicesForLanguage.length)}>
          <IconButton
            data-testid="interp-voice-button"
            aria-label={texts.interpSelectVoice(state.voicesForLanguage.length)}
            onClick={() => controller.showVoiceSelector()}
            sx={{ color: TITLE_TEXT, width: TOUCH, height: TOUCH }}
          >
            <SettingsVoiceIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {state.selectedVoice && (
        <Box
          data-testid="interp-current-voice"
          sx={{ bgcolor: PALE_BLUE, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, flexShrink: 0 }}
        >
          <RecordVoiceOverIcon sx={{ color: BLUE, fontSize: 20 }} />
          <Typography
            variant="body2"
            sx={{
              color: appColors.blueDarker,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              minWidth: 0,
            }}
          >
            {texts.interpCurrentVoice + String(state.selectedVoice.name ?? '')}
          </Typography>
        </Box>
      )}
      {state.isSpeaking && (
        <Box
          data-testid="interp-playing"
          role="status"
          sx={{ bgcolor: PALE_GREEN, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 0.5, flexShrink: 0 }}
        >
          <CircularProgress size={18} sx={{ color: appColors.green }} aria-hidden />
          <Typography variant="body2" sx={{ color: appColors.greenDark, fontWeight: 600, flex: 1 }}>
            {texts.interpPlaying}
          </Typography>
          <Button
            data-testid="interp-stop"
            onClick={() => void controller.stop()}
            sx={{ color: appColors.redDark, minHeight: TOUCH, minWidth: TOUCH }}
          >
            {texts.interpStop}
          </Button>
        </Box>
      )}
      <Box sx={{ flex: '1 1 0', minHeight: 160, overflowY: 'auto' }}>
        {state.history.length === 0 ? (
          <EmptyHistory texts={texts} count={state.languages.length} />
        ) : (
          <Box component="ol" data-testid="interp-history" sx={{ listStyle: 'none', m: 0, p: 1 }}>
            {state.history.map((entry, position) => (
              <HistoryCard
                key={entry.id}
                entry={entry}
                number={state.history.length - position}
                replayLabel={texts.interpReplay}
                onReplay={() => void controller.replay(entry)}
              />
            ))}
          </Box>
        )}
      </Box>
      <SttInputWidget
        controller={controller._textController}
        onSend={controller.addTextAndSpeak}
        hintText={texts.interpInputHint}
        backgroundColor={PALE_BLUE}
        localeId={controller.sttLocale}
        onSpeakerToggle={controller.onSpeakerToggle}
        isSpeaking={state.isSpeaking || state.isTranslating}
        sttKey={controller._sttKey}
      />
    </Box>
  );
}

function LanguageMenu(props: {
  languages: readonly LanguageModel[];
  selected: LanguageModel;
  label: string;
  onChoose: (language: LanguageModel) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { selected } = props;
  return (
    <>
      <Tooltip title={props.label}>
        <ButtonBase
          data-testid="interp-language-button"
          aria-label={`${props.label}: ${selected.nativeName}`}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            px: 1,
            minHeight: TOUCH,
            borderRadius: 2,
            color: TITLE_TEXT,
            '&.Mui-focusVisible': { outline: `2px solid ${TITLE_TEXT}` },
          }}
        >
          <Box component="span" aria-hidden sx={{ fontSize: '1.625rem', lineHeight: 1 }}>
            {selected.flag}
          </Box>
          <Typography component="span" sx={{ fontWeight: 600, fontSize: '0.9375rem' }}>
            {selected.nativeName}
          </Typography>
          <ArrowDropDownIcon />
        </ButtonBase>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { maxHeight: '70vh' } }, list: { 'aria-label': props.label } }}
      >
        {props.languages.map((language) => {
          const isSelected = language.code === selected.code;
          return (
            <MenuItem
              key={language.code}
              data-testid={`interp-language-${language.code}`}
              selected={isSelected}
              onClick={() => {
                setAnchor(null);
                props.onChoose(language);
              }}
              sx={{ gap: 1.5, minHeight: TOUCH }}
            >
              <Box component="span" aria-hidden sx={{ fontSize: '1.5rem', lineHeight: 1 }}>
                {language.flag}
              </Box>
              <Box component="span" sx={{ flex: 1 }}>
                <Typography component="span" sx={{ fontWeight: isSelected ? 700 : 400 }}>
                  {language.nativeName}
                </Typography>{' '}
                <Typography component="span" sx={{ fontSize: '0.75rem', color: appColors.black }}>
                  ({language.englishName})
                </Typography>
              </Box>
              {isSelected && <CheckIcon sx={{ color: BLUE }} aria-hidden />}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

function EmptyHistory({ texts, count }: { texts: InterpreterTexts; count: number }) {
  return (
    <Box
      data-testid="interp-empty"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <RecordVoiceOverIcon sx={{ fontSize: 96, color: appColors.greyIcon }} aria-hidden />
      <Typography sx={{ color: GREY, fontSize: 17 }}>{texts.interpEmptyHistory}</Typography>
      <Typography sx={{ color: GREY, fontSize: 14 }}>{texts.interpLanguageCount(count)}</Typography>
    </Box>
  );
}

function HistoryCard({
  entry,
  number,
  replayLabel,
  onReplay,
}: {
  entry: HistoryEntry;
  number: number;
  replayLabel: string;
  onReplay: () => void;
}) {
  return (
    <Box component="li" sx={{ mb: 1 }}>
      <Paper
        data-testid="interp-entry"
        variant="outlined"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            bgcolor: BLUE,
            color: appColors.white,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {number}
        </Box>
        <Typography
          data-testid="interp-entry-text"
          sx={{ flex: 1, whiteSpace: 'pre-wrap', wordBreak: 'keep-all', overflowWrap: 'anywhere' }}
        >
          {entryText(entry)}
        </Typography>
        <Tooltip title={replayLabel}>
          <IconButton
            data-testid="interp-replay"
            aria-label={replayLabel}
            onClick={onReplay}
            sx={{ color: BLUE, width: TOUCH, height: TOUCH, flexShrink: 0 }}
          >
            <VolumeUpIcon />
          </IconButton>
        </Tooltip>
      </Paper>
    </Box>
  );
}

/** The voice dialog: one row per voice of the language; a tap uses the voice and says the test phrase. */
function openVoiceDialog(controller: InterpreterController, texts: () => InterpreterTexts): void {
  void overlays.showDialog<void>((close) => (
    <VoiceDialog controller={controller} texts={texts()} onClose={() => close()} />
  ));
}

function genderLabel(voice: VoiceRecord, texts: InterpreterTexts): string {
  const gender = voiceGender(voice);
  return gender === 'male'
    ? texts.interpMale
    : gender === 'female'
      ? texts.interpFemale
      : texts.interpGenderUnspecified;
}

function VoiceDialog(props: { controller: InterpreterController; texts: InterpreterTexts; onClose: () => void }) {
  const { controller, texts } = props;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const selectedName = state.selectedVoice ? String(state.selectedVoice.name ?? '') : null;
  return (
    <Dialog open onClose={props.onClose} data-testid="interp-voice-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{texts.interpVoiceDialogTitle}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List aria-label={texts.interpVoiceDialogTitle}>
          {state.voicesForLanguage.map((voice) => {
            const name = String(voice.name ?? '');
            const isSelected = selectedName !== null && name === selectedName;
            const gender = voiceGender(voice);
            const colour = isSelected ? BLUE : appColors.greyStrong;
            const Icon = gender === 'male' ? FaceIcon : gender === 'female' ? Face3Icon : RecordVoiceOverIcon;
            return (
              <ListItem
                // Voices may share a name across locales.
                key={`${name}|${String(voice.locale ?? '')}`}
                disablePadding
              >
                <ListItemButton
                  data-testid="interp-voice-row"
                  selected={isSelected}
                  aria-current={isSelected ? 'true' : undefined}
                  onClick={() => void controller.pickVoice(voice)}
                  sx={{ minHeight: TOUCH }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Icon sx={{ color: colour }} aria-hidden />
                  </ListItemIcon>
                  <ListItemText primary={name} secondary={genderLabel(voice, texts)} />
                  {isSelected && <CheckIcon sx={{ color: BLUE }} aria-hidden />}
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button data-testid="interp-voice-done" onClick={props.onClose} sx={{ minHeight: TOUCH }}>
          {texts.interpVoiceDialogDone}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
