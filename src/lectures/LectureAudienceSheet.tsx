/**
 * The lecturer's audience sheet: the QR code and short link listeners open on their phones, the
 * cap on audience languages, whether the audience may read the transcript for 7 days, and how
 * many listeners each language has (refreshed while the sheet is open and the lecture goes on).
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Link,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState, useSyncExternalStore } from 'react';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { AppLocalizations } from '../l10n/appLocalizations';
import { type LectureAudienceTexts, lectureAudienceTexts } from '../l10n/texts/audience';
import { useL10n } from '../l10n/useL10n';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { QrCodeView } from '../widgets/QrCodeView';
import { useNarrowScreen } from '../widgets/useNarrowScreen';
import { AUDIENCE_CAP_MAX, AUDIENCE_CAP_MIN, parseLanguageCap } from './lectureAudience';
import type { LectureTranslationController } from './lectureTranslationController';

export function useLectureAudienceTexts(): LectureAudienceTexts {
  return useL10n() ?? AppLocalizations.of() ?? lectureAudienceTexts.ko;
}

export function LectureAudienceSheet({
  controller,
  close,
}: {
  controller: LectureTranslationController;
  close: () => void;
}) {
  const t = useLectureAudienceTexts();
  const titleId = useId();
  const narrow = useNarrowScreen();
  const a = useSyncExternalStore(controller.subscribe, controller.getSnapshot).audience;
  const [capText, setCapText] = useState<string | null>(null);
  const capValue = capText ?? String(a.languageCap);
  const capInvalid = capText !== null && parseLanguageCap(capText) === null;
  const commitCap = () => {
    if (capText === null) return;
    const n = parseLanguageCap(capText);
    if (n === null) return;
    setCapText(null);
    if (n !== a.languageCap) void controller.audience.configure({ languageCap: n });
  };
  const listeners = Object.entries(a.listeners).sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]));
  const total = listeners.reduce((sum, [, n]) => sum + n, 0);
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      fullWidth
      fullScreen={narrow}
      maxWidth="sm"
      scroll="paper"
      data-testid="lecture-audience-sheet"
    >
      <DialogTitle id={titleId}>{t.lectureAudienceTitle}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: appColors.greyDark }}>{t.lectureAudienceIntro}</Typography>
        {(a.phase === 'opening' || a.phase === 'closed') && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={28} aria-label={t.lectureAudienceOpening} />
            <Typography>{t.lectureAudienceOpening}</Typography>
          </Box>
        )}
        {a.phase === 'failed' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            <Typography role="alert" sx={{ color: appColors.redText }} data-testid="lecture-audience-error">
              {t.lectureAudienceOpenFailed}
              {a.error}
            </Typography>
            <Button variant="contained" onClick={() => void controller.audience.open()} sx={{ minHeight: 48 }}>
              {t.lectureAudienceRetry}
            </Button>
          </Box>
        )}
        {a.phase === 'open' && a.url && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
            <Box
              sx={{
                p: 1,
                maxWidth: '100%',
                bgcolor: appColors.white,
                border: `1px solid ${appColors.greyBorder}`,
                borderRadius: 1,
              }}
            >
              <QrCodeView link={a.url} size={200} label={t.lectureAudienceQrLabel} testId="lecture-audience-qr" />
            </Box>
            <Box sx={{ flex: '1 1 12rem', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>
                {t.lectureAudienceLink}
              </Typography>
              <Link
                href={a.url}
                target="_blank"
                rel="noopener"
                data-testid="lecture-audience-link"
                sx={{ overflowWrap: 'anywhere', fontSize: '1.125rem', fontWeight: 700, color: appColors.blueDark }}
              >
                {a.url}
              </Link>
              <Button
                variant="outlined"
                startIcon={<ContentCopyIcon />}
                onClick={() => {
                  navigator.clipboard
                    ?.writeText(a.url ?? '')
                    .then(() => overlays.showSnackBar(t.lectureAudienceCopied, { durationMs: 1500 }))
                    .catch(() => undefined);
                }}
                sx={{ minHeight: 48, alignSelf: 'flex-start', textTransform: 'none' }}
              >
                {t.lectureAudienceCopy}
              </Button>
            </Box>
          </Box>
        )}
        <TextField
          label={t.lectureAudienceCap}
          value={capValue}
          type="number"
          data-testid="lecture-audience-cap"
          onChange={(e) => setCapText(e.target.value)}
          onBlur={commitCap}
          onKeyDown={(e) => {
            if (e.key === 'Enter') commitCap();
          }}
          error={capInvalid}
          helperText={capInvalid ? t.lectureAudienceCapInvalid : ' '}
          slotProps={{ htmlInput: { min: AUDIENCE_CAP_MIN, max: AUDIENCE_CAP_MAX, inputMode: 'numeric' } }}
          sx={{ maxWidth: '20rem' }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={a.transcriptPublic}
              onChange={(e) => void controller.audience.configure({ transcriptPublic: e.target.checked })}
              slotProps={{ input: { 'data-testid': 'lecture-audience-transcript' } as object }}
            />
          }
          label={t.lectureAudienceTranscript}
          sx={{ minHeight: 48, mr: 0 }}
        />
        {a.error && a.phase === 'open' && (
          <Typography role="alert" sx={{ color: appColors.redText }}>
            {t.lectureAudienceSaveFailed}
            {a.error}
          </Typography>
        )}
        {a.refused.length > 0 && (
          <Typography role="status" data-testid="lecture-audience-refused" sx={{ color: appColors.redText }}>
            {t.lectureAudienceRefused(
              a.refused.map((c) => SupportedLanguages.findByCode(c)?.nativeName ?? c).join(', '),
            )}
          </Typography>
        )}
        <Box component="section" aria-labelledby={`${titleId}-listeners`}>
          <Typography id={`${titleId}-listeners`} component="h3" sx={{ fontWeight: 700, mb: 1 }}>
            {t.lectureAudienceListeners}
            {total > 0 ? ` · ${t.lectureAudienceTotal(total)}` : ''}
          </Typography>
          {listeners.length === 0 ? (
            <Typography sx={{ color: appColors.greyDark }}>{t.lectureAudienceNoListeners}</Typography>
          ) : (
            <Box component="ul" data-testid="lecture-audience-listeners" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {listeners.map(([code, n]) => {
                const lang = SupportedLanguages.findByCode(code);
                return (
                  <Box
                    component="li"
                    key={code}
                    data-code={code}
                    data-count={n}
                    sx={{ display: 'flex', gap: 1, py: 0.5, borderBottom: `1px solid ${appColors.greyLine}` }}
                  >
                    <span aria-hidden>{lang?.flag}</span>
                    <Box component="span" lang={code} sx={{ flex: 1 }}>
                      {lang?.nativeName ?? code}
                    </Box>
                    <Box component="span" sx={{ fontWeight: 700 }}>
                      {t.lectureAudienceListenerCount(n)}
                    </Box>
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48 }} data-testid="lecture-audience-close">
          {t.lectureAudienceClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
