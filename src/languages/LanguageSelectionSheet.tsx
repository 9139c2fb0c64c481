/**
 * The bottom sheet in which a lecturer picks up to four target languages. The device language
 * is always included and cannot be picked; Apply returns the picked codes in picking order,
 * close and back return nothing.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CloseIcon from '@mui/icons-material/Close';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, Button, Drawer, IconButton, Typography } from '@mui/material';
import { blue, blueGrey, grey, red } from '@mui/material/colors';
import { useState, useSyncExternalStore } from 'react';
import { overlays } from '../app/overlays';
import { AppLocalizations } from '../l10n/appLocalizations';
import { type LanguagesTexts, languagesFallback } from '../l10n/texts/languages';
import { useL10n } from '../l10n/useL10n';
import { LanguageSelectionController } from './languageSelectionController';
import { SupportedLanguages } from './supportedLanguages';

export interface LanguageSelectionSheetProps {
  deviceLanguage: string;
  selectedLanguages: readonly string[];
  /** Called once: with the picked codes (Apply) or nothing (closed). */
  onDone: (result?: string[]) => void;
}

function useLanguagesTexts(): LanguagesTexts {
  return useL10n() ?? AppLocalizations.of() ?? languagesFallback;
}

export function LanguageSelectionSheet({ deviceLanguage, selectedLanguages, onDone }: LanguageSelectionSheetProps) {
  const t = useLanguagesTexts();
  const [controller] = useState(() => new LanguageSelectionController(deviceLanguage, selectedLanguages));
  const { selectedLanguages: selected } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const device = SupportedLanguages.findByCode(deviceLanguage);
  const n = selected.length;
  const full = controller.isFull;

  const toggle = (code: string) => {
    const outcome = controller._toggleLanguage(code);
    if (outcome === 'device') overlays.showSnackBar(t.languageSheetDeviceAutoIncluded, { durationMs: 1000 });
    else if (outcome === 'full') overlays.showSnackBar(t.languageSheetMaxReached, { durationMs: 1000 });
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onDone(undefined)}
      slotProps={{
        paper: {
          'data-testid': 'language-selection-sheet',
          sx: {
            maxHeight: '85vh',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {t.languageSheetTitle}
        </Typography>
        <IconButton aria-label="close" onClick={() => onDone(undefined)}>
          <CloseIcon />
        </IconButton>
      </Box>

      <Box
        data-testid="device-language-card"
        sx={{
          mx: 2,
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: 2,
          bgcolor: blue[50],
          border: `1px solid ${blue[100]}`,
        }}
      >
        <PhoneAndroidIcon sx={{ color: blue[700] }} />
        <Typography sx={{ flex: 1, minWidth: 0 }}>
          {device ? `${device.flag} ${device.nativeName}` : deviceLanguage}
          <Typography component="span" variant="body2" sx={{ color: blueGrey[400] }}>
            {`  ${t.languageSheetDeviceNote}`}
          </Typography>
        </Typography>
        <Box
          component="span"
          sx={{ bgcolor: blue[600], color: '#fff', fontSize: 12, fontWeight: 700, px: 1, py: 0.25, borderRadius: 1 }}
        >
          {t.languageSheetAutoIncluded}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Typography variant="body2" sx={{ flex: 1, color: grey[700] }}>
          {t.languageSheetInstruction}
        </Typography>
        <Typography
          variant="body2"
          data-testid="language-counter"
          data-full={full ? 'true' : 'false'}
          sx={{ fontWeight: 700, color: full ? red[600] : blue[700] }}
        >
          {t.languageSheetCounter(n)}
        </Typography>
      </Box>

      <Box role="list" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 1 }}>
        {SupportedLanguages.all.map((lang) => {
          const isDevice = lang.code === deviceLanguage;
          const isSelected = !isDevice && selected.includes(lang.code);
          return (
            <Box
              key={lang.code}
              role="listitem"
              data-code={lang.code}
              data-state={isDevice ? 'device' : isSelected ? 'selected' : 'idle'}
              aria-selected={isSelected}
              onClick={() => toggle(lang.code)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.25,
                px: 1.25,
                py: 1,
                mb: 0.75,
                borderRadius: 2,
                cursor: 'pointer',
                bgcolor: isDevice ? grey[200] : isSelected ? blue[50] : '#fff',
                border: isSelected ? `2px solid ${blue[500]}` : `1px solid ${grey[300]}`,
              }}
            >
              {isDevice || isSelected ? (
                <CheckBoxIcon sx={{ color: isDevice ? grey[500] : blue[600] }} />
              ) : (
                <CheckBoxOutlineBlankIcon sx={{ color: grey[500] }} />
              )}
              <Box component="span" sx={{ fontSize: 26, lineHeight: 1 }}>
                {lang.flag}
              </Box>
              <Typography sx={{ flex: 1, minWidth: 0, color: isDevice ? grey[600] : undefined }} noWrap>
                <Box component="span" sx={{ fontWeight: 700 }}>
                  {lang.nativeName}
                </Box>
                <Typography component="span" variant="body2" sx={{ color: grey[600] }}>
                  {` (${lang.englishName})`}
                </Typography>
              </Typography>
              {isDevice && (
                <Box
                  component="span"
                  sx={{ bgcolor: grey[500], color: '#fff', fontSize: 11, fontWeight: 700, px: 0.75, borderRadius: 1 }}
                >
                  {t.languageSheetDeviceBadge}
                </Box>
              )}
            </Box>
          );
        })}
      </Box>

      <Box sx={{ p: 2, pt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={!controller.canApply}
          onClick={() => onDone(controller.result())}
          sx={{ textTransform: 'none', fontWeight: 700, '&.Mui-disabled': { bgcolor: grey[300], color: grey[600] } }}
        >
          {controller.canApply ? t.languageSheetApply(n) : t.languageSheetSelectAtLeastOne}
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * Opens the sheet over the current screen. Resolves with the picked codes (Apply) or undefined
 * (close button, tap outside or back). The given list is copied and never changed.
 */
export function showLanguageSelectionSheet(
  deviceLanguage: string,
  selectedLanguages: readonly string[],
): Promise<string[] | undefined> {
  const initial = [...selectedLanguages];
  return overlays.showBottomSheet<string[]>((close) => (
    <LanguageSelectionSheet deviceLanguage={deviceLanguage} selectedLanguages={initial} onDone={(r) => close(r)} />
  ));
}

LanguageSelectionSheet.show = showLanguageSelectionSheet;
