/**
 * The listener's language: the whole catalogue as one single-choice listbox. One tab stop (a
 * roving tab index): the arrow keys, Home, End and a typed letter move, Space and Enter pick, and
 * a tap picks. Each row names its language in that language (marked with its `lang`) and in English.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, Typography } from '@mui/material';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { appColors } from '../app/palette';
import type { LanguageModel } from '../languages/languageModel';
import { SupportedLanguages } from '../languages/supportedLanguages';

export function AudienceLanguageList({
  selected,
  onPick,
  labelledBy,
  maxHeight,
  autoFocus = false,
}: {
  selected: string;
  onPick: (code: string) => void;
  labelledBy: string;
  maxHeight: string;
  autoFocus?: boolean;
}) {
  const all: readonly LanguageModel[] = SupportedLanguages.all;
  const selectedIndex = Math.max(
    0,
    all.findIndex((l) => l.code === selected),
  );
  const [active, setActive] = useState(selectedIndex);
  const rows = useRef<(HTMLElement | null)[]>([]);
  // The chosen row in view (and focused in a dialog) when the list opens; later picks move the
  // focus themselves.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on opening
  useEffect(() => {
    rows.current[selectedIndex]?.scrollIntoView({ block: 'nearest' });
    if (autoFocus) rows.current[selectedIndex]?.focus();
  }, []);
  const moveTo = (index: number) => {
    const next = Math.max(0, Math.min(all.length - 1, index));
    setActive(next);
    rows.current[next]?.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      Home: 0,
      End: all.length - 1,
      PageDown: active + 8,
      PageUp: active - 8,
    };
    if (e.key in moves) {
      e.preventDefault();
      moveTo(moves[e.key] as number);
    } else if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      const lang = all[active];
      if (lang) onPick(lang.code);
    } else if (e.key.length === 1 && /\p{L}/u.test(e.key)) {
      // A typed letter moves to the next language whose English name starts with it.
      const letter = e.key.toLowerCase();
      for (let step = 1; step <= all.length; step++) {
        const i = (active + step) % all.length;
        if (all[i]?.englishName.toLowerCase().startsWith(letter)) {
          moveTo(i);
          break;
        }
      }
    }
  };
  return (
    <Box
      role="listbox"
      aria-labelledby={labelledBy}
      data-testid="audience-language-list"
      onKeyDown={onKey}
      sx={{
        maxHeight,
        overflowY: 'auto',
        border: `1px solid ${appColors.greyBorder}`,
        borderRadius: 2,
        bgcolor: appColors.white,
      }}
    >
      {all.map((l, i) => {
        const isSelected = l.code === selected;
        return (
          <Box
            key={l.code}
            role="option"
            aria-selected={isSelected}
            tabIndex={i === active ? 0 : -1}
            ref={(el: HTMLElement | null) => {
              rows.current[i] = el;
            }}
            data-testid="audience-language-option"
            data-code={l.code}
            onClick={() => {
              setActive(i);
              onPick(l.code);
            }}
            onFocus={() => setActive(i)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              minHeight: 48,
              px: 2,
              cursor: 'pointer',
              borderBottom: `1px solid ${appColors.greyLine}`,
              bgcolor: isSelected ? appColors.blueTint : appColors.white,
              '&:focus-visible': { outline: `3px solid ${appColors.blueDarker}`, outlineOffset: -3 },
            }}
          >
            <Box component="span" aria-hidden sx={{ fontSize: '1.5rem' }}>
              {l.flag}
            </Box>
            <Typography component="span" sx={{ flex: 1, minWidth: 0, color: appColors.ink }}>
              <Box component="span" lang={l.code} sx={{ fontWeight: 700 }}>
                {l.nativeName}
              </Box>{' '}
              <Box component="span" sx={{ color: appColors.grey, fontSize: '0.875rem' }}>
                ({l.englishName})
              </Box>
            </Typography>
            {isSelected && <CheckIcon aria-hidden sx={{ color: appColors.blueDark }} />}
          </Box>
        );
      })}
    </Box>
  );
}
