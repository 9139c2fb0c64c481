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
import { type KeyboardEvent, useId, useRef, useState, useSyncExternalStore } from 'react';
import { overlays } from '../app/overlays';
import { appColors } from '../app/theme';
import { AppLocalizations, lookupAppLocalizations } from '../l10n/appLocalizations';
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
  const a11y = useL10n() ?? AppLocalizations.of() ?? lookupAppLocalizations('ko');
  const titleId = useId();
  const instructionId = useId();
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
  // The long list is one tab stop (a listbox with a roving tab index): the arrow keys, Home and
  // End move through it, Space and Enter toggle the focused row, and Tab goes on to Apply.
  const all = SupportedLanguages.all;
  const [active, setActive] = useState(0);
  const rows = useRef<(HTMLElement | null)[]>([]);
  const moveTo = (index: number) => {
    const next = Math.max(0, Math.min(all.length - 1, index));
    setActive(next);
    rows.current[next]?.focus();
  };
  const onListKey = (e: KeyboardEvent) => {
    const moves: Record<string, number> = { ArrowDown: active + 1, ArrowUp: active - 1, Home: 0, End: all.length - 1 };
    if (e.key in moves) {
      e.preventDefault();
      moveTo(moves[e.key]);
    } else if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      const lang = all[active];
      if (lang) toggle(lang.code);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onDone(undefined)}
      slotProps={{
        paper: {
          'data-testid': 'language-selection-sheet',
          'aria-labelledby': titleId,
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
        <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {t.languageSheetTitle}
        </Typography>
        <IconButton aria-label={a11y.a11yClose} onClick={() => onDone(undefined)}>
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
          bgcolor: appColors.blueTint,
          border: `1px solid ${appColors.blueTintStrong}`,
        }}
      >
        <PhoneAndroidIcon sx={{ color: appColors.blueDark }} />
        <Typography sx={{ flex: 1, minWidth: 0 }}>
          <span lang={device ? device.code : undefined}>
            {device ? `${device.flag} ${device.nativeName}` : deviceLanguage}
          </span>
          <Typography component="span" variant="body2" sx={{ color: appColors.blueGrey }}>
            {`  ${t.languageSheetDeviceNote}`}
          </Typography>
        </Typography>
        <Box
          component="span"
          sx={{
            bgcolor: appColors.blue,
            color: appColors.white,
            fontSize: '0.75rem',
            fontWeight: 700,
            px: 1,
            py: 0.25,
            borderRadius: 1,
          }}
        >
          {t.languageSheetAutoIncluded}
        </Box>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Typography id={instructionId} variant="body2" sx={{ flex: 1, color: appColors.grey }}>
          {t.languageSheetInstruction}
        </Typography>
        <Typography
          variant="body2"
          data-testid="language-counter"
          data-full={full ? 'true' : 'false'}
          aria-live="polite"
          sx={{ fontWeight: 700, color: full ? appColors.red : appColors.blue }}
        >
          {t.languageSheetCounter(n)}
        </Typography>
      </Box>

      <Box
        role="listbox"
        aria-multiselectable="true"
        aria-labelledby={instructionId}
        data-testid="language-list"
        onKeyDown={onListKey}
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 1 }}
      >
        {all.map((lang, index) => {
          const isDevice = lang.code === deviceLanguage;
          const isSelected = !isDevice && selected.includes(lang.code);
          return (
            <Box
              key={lang.code}
              ref={(el: HTMLElement | null) => {
                rows.current[index] = el;
              }}
              role="option"
              tabIndex={index === active ? 0 : -1}
              aria-selected={isDevice || isSelected}
              aria-disabled={isDevice || undefined}
              data-code={lang.code}
              data-state={isDevice ? 'device' : isSelected ? 'selected' : 'idle'}
              onClick={() => {
                setActive(index);
                toggle(lang.code);
              }}
              sx={{
                mb: 0.75,
                borderRadius: 2,
                '&:focus-visible': { outline: `3px solid ${appColors.blueDark}`, outlineOffset: 1 },
              }}
            >
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.25,
                  px: 1.25,
                  py: 1,
                  minHeight: 48,
                  borderRadius: 2,
                  cursor: 'pointer',
                  bgcolor: isDevice ? appColors.greyLine : isSelected ? appColors.blueTint : appColors.white,
                  border: isSelected ? `2px solid ${appColors.blue}` : `1px solid ${appColors.greyBorder}`,
                }}
              >
                {isDevice || isSelected ? (
                  <CheckBoxIcon sx={{ color: isDevice ? appColors.grey : appColors.blue }} />
                ) : (
                  <CheckBoxOutlineBlankIcon sx={{ color: appColors.grey }} />
                )}
                <Box component="span" aria-hidden sx={{ fontSize: '1.625rem', lineHeight: 1 }}>
                  {lang.flag}
                </Box>
                <Typography sx={{ flex: 1, minWidth: 0, color: isDevice ? appColors.grey : undefined }} noWrap>
                  <Box component="span" lang={lang.code} sx={{ fontWeight: 700 }}>
                    {lang.nativeName}
                  </Box>
                  <Typography component="span" variant="body2" lang="en" sx={{ color: appColors.grey }}>
                    {` (${lang.englishName})`}
                  </Typography>
                </Typography>
                {isDevice && (
                  <Box
                    component="span"
                    sx={{
                      bgcolor: appColors.grey,
                      color: appColors.white,
                      fontSize: '0.6875rem',
                      fontWeight: 700,
                      px: 0.75,
                      borderRadius: 1,
                    }}
                  >
                    {t.languageSheetDeviceBadge}
                  </Box>
                )}
              </Box>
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
          sx={{
            textTransform: 'none',
            fontWeight: 700,
            '&.Mui-disabled': { bgcolor: appColors.greyBorder, color: appColors.grey },
          }}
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
