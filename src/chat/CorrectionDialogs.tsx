/**
 * The correction sheet (a better text for a translation) and the sender's read-back sheet (each
 * translation and how it reads back). They show what the controller gives them and report the
 * choice; the read-back sheet follows the controller's state while it is open.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import type { OverlayHost } from '../app/overlays';
import { appColors } from '../app/theme';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { type CorrectionTexts, correctionTextsFor, languageNameIn } from '../l10n/texts/corrections';
import type { CorrectionRequest, ReadBackRequest, ReadBackRow } from './chatRoomUi';

const labelSx = { color: appColors.grey, fontWeight: 'bold' } as const;
const textSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function CorrectionForm({
  request,
  texts,
  appLanguage,
  close,
}: {
  request: CorrectionRequest;
  texts: CorrectionTexts;
  appLanguage: string;
  close: (text?: string | null) => void;
}) {
  const [text, setText] = useState(request.current);
  const [readsBoth, setReadsBoth] = useState(!request.askReadsBoth);
  const changed = text.trim() !== '' && text.trim() !== request.current.trim();
  return (
    <Dialog open onClose={() => close(null)} data-testid="correction-dialog" fullWidth maxWidth="sm">
      <DialogTitle>{texts.correctTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Box>
            <Typography variant="caption" component="p" sx={labelSx}>
              {texts.correctOriginal}
            </Typography>
            <Typography lang={request.originalLang || undefined} sx={textSx}>
              {request.original}
            </Typography>
          </Box>
          <Box>
            <Typography variant="caption" component="p" sx={labelSx}>
              {texts.correctCurrent}
            </Typography>
            <Typography lang={request.targetLang} sx={textSx}>
              {request.current}
            </Typography>
          </Box>
          <TextField
            label={texts.correctField}
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={2}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { lang: request.targetLang, 'data-testid': 'correction-field', maxLength: 5000 } }}
          />
          {request.askReadsBoth && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={readsBoth}
                  onChange={(e) => setReadsBoth(e.target.checked)}
                  slotProps={{ input: { 'data-testid': 'correction-reads-both' } as object }}
                />
              }
              label={texts.correctReadBoth(
                languageNameIn(appLanguage, request.originalLang),
                languageNameIn(appLanguage, request.targetLang),
              )}
            />
          )}
          <Typography variant="body2" sx={{ color: appColors.grey }}>
            {texts.correctNote}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button data-testid="correction-cancel" onClick={() => close(null)} sx={{ textTransform: 'none' }}>
          {texts.correctCancel}
        </Button>
        <Button
          data-testid="correction-save"
          variant="contained"
          disabled={!changed || !readsBoth}
          onClick={() => close(text.trim())}
          sx={{ textTransform: 'none' }}
        >
          {texts.correctSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the correction sheet; resolves with the proposed text, or null when it was cancelled. */
export async function showCorrectionDialog(
  host: OverlayHost,
  l10n: AppLocalizations | null,
  request: CorrectionRequest,
): Promise<string | null> {
  const appLanguage = l10n?.localeName ?? 'en';
  const texts = correctionTextsFor(appLanguage);
  const text = await host.showDialog<string | null>((close) => (
    <CorrectionForm request={request} texts={texts} appLanguage={appLanguage} close={close} />
  ));
  return typeof text === 'string' ? text : null;
}

function ReadBackEntry({
  row,
  request,
  texts,
  appLanguage,
  originalLang,
}: {
  row: ReadBackRow;
  request: ReadBackRequest;
  texts: CorrectionTexts;
  appLanguage: string;
  originalLang: string;
}) {
  return (
    <Box
      component="section"
      data-testid="readback-row"
      data-lang={row.targetLang}
      sx={{ borderTop: `1px solid ${appColors.greyBubble}`, pt: 1.5 }}
    >
      <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
        {languageNameIn(appLanguage, row.targetLang)}
      </Typography>
      <Typography variant="caption" component="p" sx={labelSx}>
        {texts.readBackTranslation}
      </Typography>
      <Typography data-testid="readback-translation" lang={row.targetLang} sx={textSx}>
        {row.translation}
      </Typography>
      {row.correctedByName !== null && (
        <Typography data-testid="readback-corrected" variant="caption" component="p" sx={{ color: appColors.grey }}>
          {texts.correctedBy(row.correctedByName)}
        </Typography>
      )}
      <Typography variant="caption" component="p" sx={{ ...labelSx, mt: 1 }}>
        {texts.readBackBack}
      </Typography>
      <Typography
        data-testid="readback-back"
        data-state={row.state}
        lang={row.state === 'done' ? originalLang || undefined : undefined}
        aria-live="polite"
        sx={{ ...textSx, ...(row.state === 'done' ? {} : { color: appColors.grey, fontStyle: 'italic' }) }}
      >
        {row.state === 'done' ? row.back : row.state === 'failed' ? texts.readBackFailed : texts.readBackWorking}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
        <Button
          data-testid="readback-correct"
          onClick={() => request.correct(row.targetLang)}
          sx={{ textTransform: 'none' }}
        >
          {texts.readBackCorrect}
        </Button>
        {row.canRestore && (
          <Button
            data-testid="readback-restore"
            onClick={() => request.restore(row.targetLang)}
            sx={{ textTransform: 'none' }}
          >
            {texts.correctRestore}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function ReadBackSheet({
  request,
  texts,
  appLanguage,
  close,
}: {
  request: ReadBackRequest;
  texts: CorrectionTexts;
  appLanguage: string;
  close: () => void;
}) {
  const view = useSyncExternalStore(request.subscribe, request.getSnapshot);
  return (
    <Dialog open onClose={() => close()} data-testid="readback-dialog" fullWidth maxWidth="sm">
      <DialogTitle>{texts.readBackTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography lang={request.originalLang || undefined} sx={{ ...textSx, fontWeight: 'bold' }}>
            {request.original}
          </Typography>
          <Typography variant="body2" sx={{ color: appColors.grey }}>
            {texts.readBackIntro}
          </Typography>
          {view.status === 'loading' && <CircularProgress size={24} aria-label={texts.readBackWorking} />}
          {view.status === 'failed' && <Typography role="alert">{texts.readBackLoadFailed}</Typography>}
          {view.status === 'ready' && view.rows.length === 0 && (
            <Typography data-testid="readback-none">{texts.readBackNone}</Typography>
          )}
          {view.rows.map((row) => (
            <ReadBackEntry
              key={row.targetLang}
              row={row}
              request={request}
              texts={texts}
              appLanguage={appLanguage}
              originalLang={request.originalLang}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button data-testid="readback-close" onClick={() => close()} sx={{ textTransform: 'none' }}>
          {texts.readBackClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the sender's read-back sheet; resolves when it has closed. */
export async function showReadBackDialog(
  host: OverlayHost,
  l10n: AppLocalizations | null,
  request: ReadBackRequest,
): Promise<void> {
  const appLanguage = l10n?.localeName ?? 'en';
  const texts = correctionTextsFor(appLanguage);
  await host.showDialog<void>((close) => (
    <ReadBackSheet request={request} texts={texts} appLanguage={appLanguage} close={close} />
  ));
}
