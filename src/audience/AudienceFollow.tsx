/**
 * The live lecture as a listener follows it: every sentence in the listener's language, oldest
 * at the top, newest at the bottom; each can be switched to its original. The view follows the
 * newest sentence unless the listener has scrolled up to read (a button then brings them back).
 * After the lecture the same list stays, with the transcript downloads when they are allowed.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { appColors } from '../app/palette';
import type { AudienceTexts } from '../l10n/texts/audience';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { TRANSCRIPT_FORMATS, type TranscriptFormat } from '../lectures/lectureTranscript';
import { useNarrowScreen } from '../widgets/useNarrowScreen';
import { AudienceLanguageList } from './AudienceLanguageList';
import type { AudienceSentence } from './audienceApi';
import { type AudienceController, type AudienceSnapshot, shownText } from './audienceController';

/** Within this distance of the end the list counts as following the newest sentence (px). */
const FOLLOW_SLACK_PX = 48;

function nameOf(code: string): string {
  return SupportedLanguages.findByCode(code)?.nativeName ?? code;
}

export function FollowView({
  controller,
  state,
  texts,
}: {
  controller: AudienceController;
  state: AudienceSnapshot;
  texts: AudienceTexts;
}) {
  const view = state.view;
  const ended = view.kind === 'ended';
  const list = useRef<HTMLDivElement>(null);
  const [atEnd, setAtEnd] = useState(true);
  const atEndRef = useRef(true);
  const [picking, setPicking] = useState(false);
  const count = state.sentences.length;
  const last = state.sentences[count - 1];
  // A new or changed newest sentence: keep it in view while the listener follows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the newest sentence changes
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atEndRef.current) el.scrollTop = el.scrollHeight;
  }, [count, last]);
  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    const end = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK_PX;
    atEndRef.current = end;
    setAtEnd(end);
  };
  const status =
    view.kind === 'following'
      ? { connecting: texts.audienceConnecting, live: texts.audienceLive, reconnecting: texts.audienceReconnecting }[
          view.connection
        ]
      : texts.audienceEnded;
  return (
    <Box
      component="main"
      data-testid="audience-follow-view"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: appColors.blueTint,
          borderBottom: `1px solid ${appColors.blueLine}`,
        }}
      >
        <Box sx={{ flex: '1 1 12rem', minWidth: 0 }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: '1.125rem', color: appColors.ink }}>
            {texts.audienceTitle}
            {state.lecturerName ? ` · ${state.lecturerName}` : ''}
          </Typography>
          <Typography
            role="status"
            data-testid="audience-connection"
            data-state={view.kind === 'following' ? view.connection : 'ended'}
            sx={{
              fontSize: '0.875rem',
              fontWeight: 700,
              color:
                view.kind === 'following' && view.connection === 'reconnecting'
                  ? appColors.redText
                  : appColors.blueDark,
            }}
          >
            {status}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<TranslateIcon />}
          data-testid="audience-change-language"
          aria-label={`${texts.audienceChangeLanguage}: ${nameOf(state.language)}`}
          onClick={() => setPicking(true)}
          disabled={ended}
          sx={{ minHeight: 48, textTransform: 'none', bgcolor: appColors.white }}
        >
          <span aria-hidden>{SupportedLanguages.findByCode(state.language)?.flag} </span>
          <span lang={state.language}>{nameOf(state.language)}</span>
        </Button>
        {!ended && (
          <FormControlLabel
            control={
              <Switch
                checked={state.readAloud}
                onChange={(e) => controller.setReadAloud(e.target.checked)}
                slotProps={{ input: { 'data-testid': 'audience-read-aloud' } as object }}
              />
            }
            label={texts.audienceReadAloud}
            sx={{ minHeight: 48, mr: 0, color: appColors.ink }}
          />
        )}
      </Box>
      <Box
        ref={list}
        onScroll={onScroll}
        tabIndex={0}
        role="region"
        aria-label={texts.audienceSentencesLabel}
        data-testid="audience-sentences"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5, position: 'relative' }}
      >
        {count === 0 && !ended && (
          <Typography sx={{ color: appColors.greyDark, textAlign: 'center', mt: 4 }}>
            {texts.audienceWaiting}
          </Typography>
        )}
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, maxWidth: 960, mx: 'auto' }}>
          {state.sentences.map((s, i) => (
            <SentenceRow
              key={s.id}
              sentence={s}
              newest={i === count - 1}
              showOriginal={state.showingOriginal[s.id] === true}
              reader={state.language}
              texts={texts}
              onToggle={() => controller.toggleOriginal(s.id)}
            />
          ))}
        </Box>
        {ended && (
          <Box sx={{ maxWidth: 960, mx: 'auto', mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 700 }} data-testid="audience-ended">
              {texts.audienceEnded}
            </Typography>
            {state.transcriptAllowed && <TranscriptDownloads controller={controller} texts={texts} />}
          </Box>
        )}
      </Box>
      {!atEnd && count > 0 && (
        <Button
          variant="contained"
          startIcon={<ArrowDownwardIcon />}
          data-testid="audience-jump-latest"
          onClick={() => {
            const el = list.current;
            if (el) el.scrollTop = el.scrollHeight;
            atEndRef.current = true;
            setAtEnd(true);
          }}
          sx={{ position: 'absolute', right: 16, bottom: 16, minHeight: 48, textTransform: 'none' }}
        >
          {texts.audienceJumpToLatest}
        </Button>
      )}
      {picking && (
        <LanguageDialog
          texts={texts}
          selected={state.language}
          onClose={(code) => {
            setPicking(false);
            if (code) controller.setLanguage(code);
          }}
        />
      )}
    </Box>
  );
}

function SentenceRow({
  sentence,
  newest,
  showOriginal,
  reader,
  texts,
  onToggle,
}: {
  sentence: AudienceSentence;
  newest: boolean;
  showOriginal: boolean;
  reader: string;
  texts: AudienceTexts;
  onToggle: () => void;
}) {
  const shown = shownText(sentence, showOriginal, reader);
  const untranslated = sentence.translated === null;
  // A sentence in the listener's own language has nothing to switch to.
  const same = !untranslated && sentence.translated === sentence.text;
  return (
    <Box
      component="li"
      data-testid="audience-sentence"
      data-id={sentence.id}
      data-original={shown.original ? 'true' : 'false'}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'flex-start',
        gap: 1,
        py: 1.25,
        borderBottom: `1px solid ${appColors.greyLine}`,
      }}
    >
      <Typography
        lang={shown.lang || undefined}
        data-testid="audience-sentence-text"
        sx={{
          flex: '1 1 16rem',
          minWidth: 0,
          fontSize: newest ? '1.375rem' : '1.125rem',
          lineHeight: 1.5,
          color: appColors.ink,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {shown.text}
        {shown.original && (
          <Box
            component="span"
            sx={{ ml: 1, fontSize: '0.8125rem', fontWeight: 700, color: appColors.grey, whiteSpace: 'nowrap' }}
          >
            {!untranslated || showOriginal
              ? texts.audienceOriginalBadge
              : sentence.untranslated
                ? texts.audienceUntranslated
                : texts.audienceNotTranslated}
          </Box>
        )}
      </Typography>
      {!untranslated && !same && (
        <Button
          size="small"
          aria-pressed={showOriginal}
          data-testid="audience-sentence-toggle"
          onClick={onToggle}
          sx={{ minHeight: 48, minWidth: 48, textTransform: 'none', flexShrink: 0 }}
        >
          {showOriginal ? texts.audienceShowTranslation : texts.audienceShowOriginal}
        </Button>
      )}
    </Box>
  );
}

function LanguageDialog({
  texts,
  selected,
  onClose,
}: {
  texts: AudienceTexts;
  selected: string;
  onClose: (code?: string) => void;
}) {
  const titleId = useId();
  // A phone (or a zoomed page) gives the whole screen to the 87 languages.
  const narrow = useNarrowScreen();
  return (
    <Dialog
      open
      onClose={() => onClose()}
      aria-labelledby={titleId}
      fullWidth
      fullScreen={narrow}
      maxWidth="sm"
      data-testid="audience-language-dialog"
    >
      <DialogTitle id={titleId}>{texts.audienceLanguageLabel}</DialogTitle>
      <DialogContent dividers sx={{ p: 1 }}>
        <AudienceLanguageList
          selected={selected}
          onPick={(code) => onClose(code)}
          labelledBy={titleId}
          maxHeight={narrow ? 'none' : '60vh'}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ minHeight: 48, textTransform: 'none' }}>
          {texts.audienceClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function formatName(texts: AudienceTexts, format: TranscriptFormat): string {
  return { txt: texts.audienceTranscriptText, srt: texts.audienceTranscriptSrt, vtt: texts.audienceTranscriptVtt }[
    format
  ];
}

/** The transcript in the listener's language and in the spoken one, each as text and subtitles. */
export function TranscriptDownloads({ controller, texts }: { controller: AudienceController; texts: AudienceTexts }) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  return (
    <Box data-testid="audience-transcript" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {texts.audienceTranscript}
      </Typography>
      {controller.transcriptLanguages().map((code) => (
        <Box key={code} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Typography component="span" lang={code} sx={{ minWidth: '8rem', fontWeight: 700 }}>
            {nameOf(code)}
          </Typography>
          {TRANSCRIPT_FORMATS.map((format) => (
            <Button
              key={format}
              variant="outlined"
              disabled={busy}
              data-testid="audience-transcript-file"
              data-code={code}
              data-format={format}
              aria-label={texts.audienceTranscriptFile(nameOf(code), formatName(texts, format))}
              onClick={() => {
                setBusy(true);
                void controller.downloadTranscript(code, format).finally(() => {
                  if (mounted.current) setBusy(false);
                });
              }}
              sx={{ minHeight: 48, textTransform: 'none' }}
            >
              {formatName(texts, format)}
            </Button>
          ))}
        </Box>
      ))}
    </Box>
  );
}
