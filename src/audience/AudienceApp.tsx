/**
 * The audience page at "/L/{code}": no account, no databases, no cloud connection, only the
 * lecture's own endpoints. Its labels follow the browser's language among en/ko/th; what it
 * shows of the lecture is in the language the listener picks among all 87.
 */
import BlockIcon from '@mui/icons-material/Block';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturb';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { type ReactNode, useEffect, useId, useMemo } from 'react';
import { OverlayRoot, overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { appTheme } from '../app/theme';
import { useController } from '../app/useController';
import type { AppLanguage } from '../l10n/appLocalizations';
import { type AudienceTexts, audienceTexts } from '../l10n/texts/audience';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { createWebShare } from '../platform/share';
import { WebSpeechSynthesizer } from '../platform/speech/webSynthesizer';
import { FollowView, TranscriptDownloads } from './AudienceFollow';
import { AudienceLanguageList } from './AudienceLanguageList';
import { createAudienceApi } from './audienceApi';
import { AudienceController, type AudienceSnapshot, parseAudienceCode } from './audienceController';

export function AudienceApp({ pageLanguage }: { pageLanguage: AppLanguage }) {
  const texts = audienceTexts[pageLanguage];
  const { controller, state } = useController(
    () =>
      new AudienceController(
        parseAudienceCode(window.location.pathname, window.location.search),
        { texts: () => texts, showMessage: (m) => overlays.showSnackBar(m) },
        {
          api: createAudienceApi(),
          synthesizer: new WebSpeechSynthesizer(window).createHandle(),
          share: createWebShare(window),
          storage: {
            get: (k) => window.localStorage.getItem(k),
            set: (k, v) => window.localStorage.setItem(k, v),
          },
          browserLanguages: navigator.languages?.length ? navigator.languages : [navigator.language],
        },
      ),
  );
  const theme = useMemo(() => appTheme(pageLanguage), [pageLanguage]);
  useEffect(() => {
    document.documentElement.lang = pageLanguage;
    document.title = `Parlemo — ${texts.audienceTitle}`;
  }, [pageLanguage, texts]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="audience-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ bgcolor: appColors.blueDark, color: appColors.white, px: 2, py: 1.5, flexShrink: 0 }}>
          <Typography component="p" sx={{ fontWeight: 700, fontSize: '1.25rem' }}>
            Parlemo
          </Typography>
        </Box>
        <AudienceBody controller={controller} state={state} texts={texts} />
      </Box>
      <OverlayRoot />
    </ThemeProvider>
  );
}

function nameOf(code: string): string {
  return SupportedLanguages.findByCode(code)?.nativeName ?? code;
}

/** A column of readable width for the forms and notices; the live view uses the whole width. */
function Column({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box component="main" data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

function Notice(props: { testId: string; icon: ReactNode; title: string; hint?: string; children?: ReactNode }) {
  return (
    <Column testId={props.testId}>
      <Box
        sx={{ textAlign: 'center', mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      >
        {props.icon}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }} data-testid="audience-notice-title">
          {props.title}
        </Typography>
        {props.hint && <Typography sx={{ color: appColors.greyDark }}>{props.hint}</Typography>}
      </Box>
      {props.children}
    </Column>
  );
}

function AudienceBody({
  controller,
  state,
  texts,
}: {
  controller: AudienceController;
  state: AudienceSnapshot;
  texts: AudienceTexts;
}) {
  const view = state.view;
  const listLabel = useId();
  switch (view.kind) {
    case 'checking':
      return (
        <Column testId="audience-checking">
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
            <CircularProgress aria-label={texts.audienceChecking} />
          </Box>
        </Column>
      );
    case 'badLink':
      return (
        <Notice
          testId="audience-bad-link"
          icon={<BlockIcon sx={{ fontSize: 56, color: appColors.red }} />}
          title={texts.audienceBadLink}
          hint={texts.audienceBadLinkHint}
        />
      );
    case 'unknown':
      return (
        <Notice
          testId="audience-unknown"
          icon={<DoNotDisturbIcon sx={{ fontSize: 56, color: appColors.red }} />}
          title={texts.audienceUnknown}
          hint={texts.audienceUnknownHint}
        />
      );
    case 'failed':
      return (
        <Notice
          testId="audience-failed"
          icon={<CloudOffIcon sx={{ fontSize: 56, color: appColors.greyIcon }} />}
          title={texts.audienceFailed}
          hint={view.error}
        >
          <Button
            variant="contained"
            onClick={() => void controller.check()}
            sx={{ minHeight: 48, textTransform: 'none', alignSelf: 'center' }}
          >
            {texts.audienceRetry}
          </Button>
        </Notice>
      );
    case 'capReached':
      return (
        <Notice
          testId="audience-cap-reached"
          icon={<DoNotDisturbIcon sx={{ fontSize: 56, color: appColors.orangeIcon }} />}
          title={texts.audienceCapReached(nameOf(view.refused))}
          hint={view.languagesInUse.length > 0 ? texts.audienceCapReachedHint : texts.audienceCapNoneInUse}
        >
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {view.languagesInUse.map((code) => (
              <li key={code}>
                <Button
                  fullWidth
                  variant="outlined"
                  data-testid="audience-in-use"
                  data-code={code}
                  onClick={() => controller.setLanguage(code)}
                  sx={{ minHeight: 48, textTransform: 'none', justifyContent: 'flex-start', gap: 1 }}
                >
                  <span aria-hidden>{SupportedLanguages.findByCode(code)?.flag}</span>
                  <span lang={code}>{nameOf(code)}</span>
                </Button>
              </li>
            ))}
          </Box>
          <Button onClick={() => controller.chooseAgain()} sx={{ minHeight: 48, textTransform: 'none' }}>
            {texts.audiencePickAnother}
          </Button>
        </Notice>
      );
    case 'ended':
      return state.sentences.length > 0 ? (
        <FollowView controller={controller} state={state} texts={texts} />
      ) : (
        <Notice
          testId="audience-ended"
          icon={<EventBusyIcon sx={{ fontSize: 56, color: appColors.greyIcon }} />}
          title={texts.audienceEnded}
          hint={state.transcriptAllowed ? texts.audienceEndedTranscriptHint : texts.audienceEndedHint}
        >
          {state.transcriptAllowed && <TranscriptDownloads controller={controller} texts={texts} />}
        </Notice>
      );
    case 'following':
      return <FollowView controller={controller} state={state} texts={texts} />;
    case 'choose':
      return (
        <Column testId="audience-choose">
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {texts.audienceTitle}
          </Typography>
          {state.lecturerName && (
            <Typography data-testid="audience-lecturer" sx={{ fontWeight: 700, color: appColors.ink }}>
              {texts.audienceLecturer(state.lecturerName)}
            </Typography>
          )}
          <Typography sx={{ color: appColors.greyDark }}>{texts.audienceIntro}</Typography>
          <Typography id={listLabel} component="h2" sx={{ fontWeight: 700, color: appColors.ink }}>
            {texts.audienceLanguageLabel}
          </Typography>
          <AudienceLanguageList
            selected={state.language}
            onPick={(code) => controller.setLanguage(code)}
            labelledBy={listLabel}
            maxHeight="min(50vh, 420px)"
          />
          {view.error && (
            <Typography role="alert" sx={{ color: appColors.redText }}>
              {view.error}
            </Typography>
          )}
          <Button
            variant="contained"
            data-testid="audience-follow"
            onClick={() => void controller.follow()}
            sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
          >
            {texts.audienceFollow} · <span lang={state.language}>{nameOf(state.language)}</span>
          </Button>
        </Column>
      );
  }
}
