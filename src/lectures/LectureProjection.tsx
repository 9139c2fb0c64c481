/**
 * The live lecture for a hall: the whole screen, the spoken language and up to four targets one
 * under the other, each with its newest sentence largest at the bottom and the sentences before
 * it fading above. The lecturer's clicker keeps working through the controller's key handler.
 */
import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import { Box, IconButton, Typography } from '@mui/material';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { PROJECTION_TARGETS, projectionSizes } from './lectureLayout';
import type { LectureScreenSnapshot } from './lectureTranslationController';

const FADES = [0.55, 0.7, 0.85];

/** The earlier sentences in `code`, oldest first, without the one shown as the newest. */
function previousIn(s: LectureScreenSnapshot, code: string): string[] {
  const recent = [...s.recentSentences];
  const last = recent[recent.length - 1];
  if (last && last[s.deviceLanguage] === s.currentTexts[s.deviceLanguage]) recent.pop();
  return recent
    .slice(-FADES.length)
    .map((r) => r[code] ?? '')
    .filter((t) => t !== '');
}

export function LectureProjection({
  s,
  texts,
  onClose,
}: {
  s: LectureScreenSnapshot;
  texts: LecturesTexts;
  onClose: () => void;
}) {
  const codes = [s.deviceLanguage, ...s.selectedLanguages.filter((c) => c !== s.deviceLanguage)].slice(
    0,
    PROJECTION_TARGETS + 1,
  );
  const size = projectionSizes(codes.length);
  return (
    <Box
      data-testid="lecture-projection"
      role="region"
      aria-label={texts.lectureProjection}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: '#000',
        color: '#fff',
        display: 'grid',
        gridTemplateRows: `repeat(${codes.length}, minmax(0, 1fr))`,
        px: 'max(16px, env(safe-area-inset-left))',
        py: 1,
      }}
    >
      {codes.map((code) => {
        const lang = SupportedLanguages.findByCode(code);
        const previous = previousIn(s, code);
        return (
          <Box
            key={code}
            component="section"
            data-testid="lecture-projection-language"
            data-code={code}
            aria-label={lang?.nativeName ?? code}
            sx={{
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              overflow: 'hidden',
              borderBottom: '1px solid #444',
              py: 0.5,
            }}
          >
            <Typography
              component="h2"
              data-testid="lecture-projection-name"
              sx={{ fontSize: size.name, fontWeight: 700, color: '#ffd54f', lineHeight: 1.2, flexShrink: 0 }}
            >
              {`${lang?.flag ?? ''} ${lang?.nativeName ?? code}`.trim()}
            </Typography>
            <Box
              sx={{
                minHeight: 0,
                overflow: 'hidden',
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-end',
              }}
            >
              {previous.map((text, i) => (
                <Typography
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines only ever shift up
                  key={i}
                  data-testid="lecture-projection-previous"
                  sx={{ fontSize: size.previous, lineHeight: 1.25, opacity: FADES[FADES.length - previous.length + i] }}
                >
                  {text}
                </Typography>
              ))}
              <Typography
                data-testid="lecture-projection-caption"
                aria-live={code === s.deviceLanguage ? undefined : 'polite'}
                sx={{ fontSize: size.caption, fontWeight: 700, lineHeight: 1.25 }}
              >
                {s.currentTexts[code] ?? ''}
              </Typography>
            </Box>
          </Box>
        );
      })}
      <IconButton
        aria-label={texts.lectureProjectionClose}
        data-testid="lecture-projection-close"
        onClick={onClose}
        // The button under the projection is covered now; the focus moves here.
        autoFocus
        sx={{
          position: 'absolute',
          top: 8,
          right: 'max(8px, env(safe-area-inset-right))',
          width: 48,
          height: 48,
          color: '#fff',
          bgcolor: 'rgba(255,255,255,0.16)',
        }}
      >
        <CloseFullscreenIcon />
      </IconButton>
    </Box>
  );
}
