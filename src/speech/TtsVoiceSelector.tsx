/**
 * The bottom sheet in which the user listens to the voices of the device language and picks one.
 * `TtsVoiceSelector.show` resolves when the sheet has closed, however it closed.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import LanguageIcon from '@mui/icons-material/Language';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import {
  Box,
  Button,
  Card,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  SwipeableDrawer,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState, useSyncExternalStore } from 'react';
import { type Close, type OverlayHost, overlays } from '../app/overlays';
import { appColors } from '../app/theme';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { speechFallbackTexts } from '../l10n/texts/speech';
import { useL10n } from '../l10n/useL10n';
import type { DeviceLocale } from '../platform/device';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';
import { TtsVoiceSelectorController, voiceSubtitle } from './ttsVoiceSelectorController';

export interface TtsVoiceSelectorOptions {
  /** Where the sheet opens; the app's overlays when absent. */
  host?: OverlayHost;
  /** Texts; the installed ones when absent (Korean without any). */
  l10n?: AppLocalizations | null;
  /** The device's language code (selects the test phrase). */
  deviceLanguage: string;
  /** Called at most once, with the index into `voices` of the applied voice. */
  onSelected: (index: number) => void;
  currentIndex: number | null;
  /** The device locale, shown as "ko_KR". */
  deviceLocale: DeviceLocale | string;
  /** The synthesizer the sheet plays with (its voice changes when the user plays one). */
  tts: SpeechSynthesizerPort;
  voices: readonly VoiceRecord[];
}

/**
 * The device locale as a person reads it, in the app's language ("Korean (South Korea)"); the
 * "ko_KR" form where the browser cannot name it.
 */
export function localeDisplayName(locale: DeviceLocale | string, appLanguage: string): string {
  const raw = localeWithUnderscore(locale);
  try {
    const tag = raw.replace(/_/g, '-');
    const name = new Intl.DisplayNames([appLanguage], { type: 'language' }).of(tag);
    return name && name !== tag ? name : raw;
  } catch {
    return raw;
  }
}

/** "ko_KR" from a locale; a tag such as "ko-KR" is written the same way. */
export function localeWithUnderscore(locale: DeviceLocale | string): string {
  if (typeof locale === 'string') return locale.replace(/-/g, '_');
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

export class TtsVoiceSelector {
  static show(options: TtsVoiceSelectorOptions): Promise<void> {
    const host = options.host ?? overlays;
    const controller = new TtsVoiceSelectorController(
      options.voices,
      options.currentIndex,
      options.deviceLanguage,
      options.tts,
      options.onSelected,
    );
    return host
      .showBottomSheet<void>((close) => (
        <TtsVoiceSelectorSheet options={options} controller={controller} close={close} />
      ))
      .then(() => controller.dispose());
  }
}

function TtsVoiceSelectorSheet(props: {
  options: TtsVoiceSelectorOptions;
  controller: TtsVoiceSelectorController;
  close: Close<void>;
}) {
  const { options, controller, close } = props;
  const installed = useL10n();
  const l10n = options.l10n === undefined ? installed : options.l10n;
  const texts = l10n ?? speechFallbackTexts;
  // Nothing to play or apply: the sheet says so and its actions are off.
  const noVoices = controller.voices.length === 0;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [open, setOpen] = useState(true);
  const titleId = useId();
  const shut = () => {
    setOpen(false);
    close();
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={shut}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'data-testid': 'tts-voice-selector',
          'aria-labelledby': titleId,
          sx: {
            height: '90vh',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            background: `linear-gradient(180deg, ${appColors.blueTint} 0%, ${appColors.blueTintStrong} 100%)`,
            display: 'flex',
            flexDirection: 'column',
            p: 2,
            gap: 1.5,
          },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RecordVoiceOverIcon sx={{ color: appColors.blueDark }} />
        <Typography
          id={titleId}
          variant="h6"
          component="h2"
          sx={{ flex: 1, fontWeight: 700, color: appColors.blueDarker }}
        >
          {texts.ttsSelectTitle}
        </Typography>
        <IconButton
          data-testid="tts-close"
          aria-label={texts.ttsCloseLabel}
          onClick={shut}
          sx={{ bgcolor: appColors.blue, color: appColors.white, '&:hover': { bgcolor: appColors.blueDark } }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Card data-testid="tts-locale-card" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <LanguageIcon sx={{ color: appColors.blue }} />
        <Typography>
          {texts.ttsSystemLanguage}
          {localeDisplayName(options.deviceLocale, l10n?.localeName ?? 'en')}
        </Typography>
      </Card>
      <Box
        sx={
          noVoices
            ? { flex: '0 0 auto' }
            : { flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: appColors.white, borderRadius: 3 }
        }
      >
        {noVoices ? (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <Typography data-testid="tts-no-voices" sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
              {texts.ttsNoVoices}
            </Typography>
          </Box>
        ) : (
          <List role="radiogroup" aria-labelledby={titleId} dense>
            {controller.voices.map((voice, index) => {
              const selected = state.selected === index;
              const name = String(voice.name ?? '');
              return (
                <ListItemButton
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
                  key={index}
                  data-testid="tts-voice-row"
                  data-index={index}
                  data-selected={selected ? 'true' : 'false'}
                  role="radio"
                  aria-checked={selected}
                  onClick={() => controller.select(index)}
                  sx={{
                    m: 0.5,
                    gap: 1.5,
                    borderRadius: 2,
                    border: selected ? `2px solid ${appColors.blue}` : '2px solid transparent',
                    bgcolor: selected ? appColors.blueTint : 'transparent',
                  }}
                >
                  {selected ? (
                    <RadioButtonCheckedIcon sx={{ color: appColors.blue }} />
                  ) : (
                    <RadioButtonUncheckedIcon sx={{ color: appColors.grey }} />
                  )}
                  <ListItemText
                    primary={name}
                    secondary={voiceSubtitle(voice)}
                    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
      <TextField
        label={texts.ttsTestTextLabel}
        multiline
        minRows={1}
        maxRows={3}
        value={state.testText}
        onChange={(e) => controller.setTestText(e.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'tts-test-text' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EditIcon />
              </InputAdornment>
            ),
          },
        }}
        // White inside the outline only: the floating label stays on the sheet's own colour.
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: appColors.white } }}
      />
      <Button
        data-testid="tts-play"
        variant="contained"
        color="success"
        startIcon={<PlayArrowIcon />}
        sx={{ textTransform: 'none' }}
        disabled={noVoices}
        onClick={() => void controller.play()}
      >
        {texts.ttsPlaySelected}
      </Button>
      <Button
        data-testid="tts-apply"
        variant="contained"
        startIcon={<CheckIcon />}
        sx={{ textTransform: 'none' }}
        disabled={noVoices}
        onClick={() => {
          controller.apply();
          shut();
        }}
      >
        {texts.ttsApplySelected}
      </Button>
    </SwipeableDrawer>
  );
}
