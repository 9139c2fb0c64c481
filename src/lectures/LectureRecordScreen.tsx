/**
 * One lecture's record: every sentence stored on this device with its translations, oldest
 * first, and the button that continues the lecture in the live screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MessageIcon from '@mui/icons-material/Message';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { useController } from '../app/useController';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { platform } from '../platform/index';
import { createWebShare } from '../platform/share';
import type { LectureMessage } from './lectureLocalDB';
import { LectureRecordController, translationRows } from './lectureRecordController';
import { pushLiveLecture } from './lectureRoutes';
import { useLecturesTexts } from './lectureTexts';
import { TRANSCRIPT_FORMATS, type TranscriptFormat } from './lectureTranscript';

export function LectureRecordScreen(props: { lectureId: string; lectureNumber: number; userId: string }) {
  const texts = useLecturesTexts();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const { controller, state } = useController(
    () =>
      new LectureRecordController(props, {
        texts: () => textsRef.current,
        showSnackBar: (message) => overlays.showSnackBar(message),
        openLiveLecture: pushLiveLecture,
        get share() {
          return platform().extras.share ?? createWebShare(window);
        },
      }),
  );
  const { messages, languageOrder, isLoading, lectureGone } = state;

  return (
    <Box
      data-testid="lecture-record"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: appColors.white }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: appColors.blueDark }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={texts.lectureBackLabel}
            onClick={() => appNavigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, color: appColors.white }} noWrap>
            {texts.lectureRecordTitle(props.lectureNumber)}
          </Typography>
          {messages.length > 0 && (
            <Tooltip title={texts.lectureTranscriptButton}>
              <IconButton
                color="inherit"
                aria-label={texts.lectureTranscriptButton}
                data-testid="lecture-transcript"
                onClick={() =>
                  void overlays.showDialog<void>((close) => (
                    <TranscriptDialog controller={controller} close={() => close()} />
                  ))
                }
              >
                <DownloadIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={texts.lectureRefresh}>
            <IconButton
              color="inherit"
              aria-label={texts.lectureRefresh}
              onClick={() => void controller._loadMessages()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {lectureGone && (
        <Box
          role="status"
          data-testid="lecture-record-gone"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, bgcolor: appColors.greyTint }}
        >
          <InfoOutlinedIcon sx={{ color: appColors.greyDark }} aria-hidden />
          <Typography sx={{ color: appColors.ink, fontSize: 15 }}>{texts.lectureRecordGone}</Typography>
        </Box>
      )}
      {/* The record scrolls by itself, so it takes the focus to be scrolled from a keyboard. */}
      <Box
        component="section"
        tabIndex={0}
        aria-label={texts.lectureRecordSentencesLabel}
        data-testid="lecture-record-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          '&:focus-visible': { outline: `3px solid ${appColors.blueDark}`, outlineOffset: -3 },
        }}
      >
        {isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress aria-label={texts.lectureRecordTitle(props.lectureNumber)} />
          </Box>
        ) : messages.length === 0 ? (
          <Box
            data-testid="lecture-record-empty"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              pt: 8,
              px: 3,
              textAlign: 'center',
            }}
          >
            <ChatBubbleOutlineIcon sx={{ fontSize: 72, color: appColors.greyIcon }} />
            <Typography sx={{ color: appColors.greyDark, fontSize: '1.125rem' }}>{texts.lectureNoRecords}</Typography>
            <Typography variant="body2" sx={{ color: appColors.grey }}>
              {texts.lectureNoRecordsHint}
            </Typography>
          </Box>
        ) : (
          <>
            <Box
              data-testid="lecture-record-total"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: appColors.blueTint }}
            >
              <MessageIcon sx={{ color: appColors.blueDark }} />
              <Typography sx={{ fontWeight: 600 }}>{texts.lectureTotalSentences(messages.length)}</Typography>
            </Box>
            <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.25 }}>
              {messages.map((m, i) => (
                // Stored sentences only ever grow at the end, and their ids need not be unique.
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity here
                <MessageCard key={`${m.messageId}-${i}`} message={m} order={languageOrder} />
              ))}
            </Box>
          </>
        )}
      </Box>
      {/* A lecture deleted elsewhere has nothing left to continue. */}
      {!lectureGone && (
        <Box sx={{ p: 1.5, borderTop: `1px solid ${appColors.greyLine}` }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            data-testid="lecture-continue"
            startIcon={<MicIcon />}
            onClick={() => void controller._continueLecture()}
            sx={{
              minHeight: 48,
              textTransform: 'none',
              fontWeight: 700,
              bgcolor: appColors.green,
              '&:hover': { bgcolor: appColors.greenDark },
            }}
          >
            {texts.lectureContinue}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function LanguageLabel({ code }: { code: string }) {
  const lang = SupportedLanguages.findByCode(code);
  return (
    <Box sx={{ width: 64, flexShrink: 0, textAlign: 'center' }}>
      {lang && (
        <Box sx={{ fontSize: '1.375rem' }} aria-hidden>
          {lang.flag}
        </Box>
      )}
      <Typography variant="caption" sx={{ color: appColors.grey }}>
        {lang?.nativeName ?? code}
      </Typography>
    </Box>
  );
}

function MessageCard({ message, order }: { message: LectureMessage; order: readonly string[] }) {
  return (
    <Paper component="li" variant="outlined" data-testid="lecture-record-message" sx={{ p: 1.25, borderRadius: 2 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <LanguageLabel code={message.originalLang} />
        <Box
          data-testid="lecture-record-original"
          sx={{
            flex: 1,
            bgcolor: appColors.blueTint,
            border: `1px solid ${appColors.blueBorder}`,
            borderRadius: 1.5,
            p: 1,
          }}
        >
          <Typography sx={{ fontWeight: 500, lineHeight: 1.4 }}>{message.originalText}</Typography>
        </Box>
      </Box>
      {translationRows(message, order).map(([code, text]) => (
        <Box key={code} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}>
          <LanguageLabel code={code} />
          <Box
            data-testid="lecture-record-translation"
            data-code={code}
            sx={{
              flex: 1,
              bgcolor: appColors.greyTint,
              border: `1px solid ${appColors.greyBorder}`,
              borderRadius: 1.5,
              p: 1,
            }}
          >
            <Typography sx={{ lineHeight: 1.4 }}>{text}</Typography>
          </Box>
        </Box>
      ))}
    </Paper>
  );
}

function formatName(texts: LecturesTexts, format: TranscriptFormat): string {
  return { txt: texts.lectureTranscriptText, srt: texts.lectureTranscriptSrt, vtt: texts.lectureTranscriptVtt }[format];
}

/** Every language of the transcript, each as plain text and as the two subtitle files. */
function TranscriptDialog({ controller, close }: { controller: LectureRecordController; close: () => void }) {
  const texts = useLecturesTexts();
  const codes = controller.transcriptLanguages();
  const spoken = new Set(controller.getSnapshot().messages.map((m) => m.originalLang));
  return (
    <Dialog open onClose={close} data-testid="lecture-transcript-dialog" fullWidth maxWidth="sm">
      <DialogTitle>{texts.lectureTranscriptButton}</DialogTitle>
      <DialogContent dividers>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}>
          {codes.map((code) => {
            const lang = SupportedLanguages.findByCode(code);
            const name = lang?.nativeName ?? code;
            return (
              <Box component="li" key={code} data-testid="lecture-transcript-language" data-code={code}>
                <Typography sx={{ fontWeight: 600, mb: 0.5 }}>
                  {lang && <span aria-hidden>{`${lang.flag} `}</span>}
                  {name}
                  {spoken.has(code) && ` · ${texts.lectureTranscriptOriginal}`}
                </Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {TRANSCRIPT_FORMATS.map((format) => (
                    <Button
                      key={format}
                      variant="outlined"
                      data-format={format}
                      aria-label={texts.lectureTranscriptFileLabel(name, formatName(texts, format))}
                      onClick={() => void controller.downloadTranscript(code, format)}
                      startIcon={<DownloadIcon />}
                      sx={{ minHeight: 48, textTransform: 'none' }}
                    >
                      {formatName(texts, format)}
                    </Button>
                  ))}
                </Box>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48 }}>
          {texts.lectureTranscriptClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
