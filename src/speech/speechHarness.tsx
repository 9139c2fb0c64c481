/**
 * A small page for trying the speech components in a browser: the voice input bar with a send
 * operation that records what it was given, and the read-out voice selector. Browser tests open it
 * as /harness.html; `?refuse=1` makes every send refuse its text (as an empty balance would).
 */
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayRoot, overlays } from '../app/overlays';
import { appTheme } from '../app/theme';
import { lookupAppLocalizations, resolveAppLanguage } from '../l10n/appLocalizations';
import { L10nContext } from '../l10n/useL10n';
import { DEFAULT_CONFIG } from '../platform/config';
import { canonicalLanguageCode } from '../platform/device';
import { type Platform, platform, setPlatform } from '../platform/index';
import type { VoiceRecord } from '../platform/speech';
import { WebSpeechRecognizer } from '../platform/speech/webRecognizer';
import { WebSpeechSynthesizer } from '../platform/speech/webSynthesizer';
import { WebChannels } from '../platform/webChannels';
import { WebDevice } from '../platform/webDevice';
import { WebPreferences } from '../platform/webPreferences';
import { SttInputWidget } from './SttInputWidget';
import { SttInputKey } from './sttInputKey';
import { SttLocaleService } from './sttLocaleService';
import { TtsVoiceSelector } from './TtsVoiceSelector';
import { TextFieldController } from './textFieldController';
import { TtsPreferences } from './ttsPreferences';
import { VolumeKeyService } from './volumeKeyService';

function unavailable(name: string): never {
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        throw new Error(`The speech harness has no ${name}`);
      },
    },
  ) as never;
}

const win = window as unknown as { __harness?: { sent: string[] } };
const record = { sent: [] as string[] };
win.__harness = record;

setPlatform({
  config: DEFAULT_CONFIG,
  firestore: unavailable('cloud store'),
  auth: unavailable('sign-in'),
  sql: unavailable('database'),
  http: unavailable('network'),
  prefs: new WebPreferences(),
  device: new WebDevice(),
  channels: new WebChannels(),
  recognizer: new WebSpeechRecognizer(),
  synthesizer: new WebSpeechSynthesizer(),
  extras: {},
} satisfies Platform);
VolumeKeyService.initialize();

const refuse = new URLSearchParams(location.search).get('refuse') === '1';

function Harness() {
  const p = platform();
  const deviceLocale = p.device.primaryLocale();
  const deviceLanguage = canonicalLanguageCode(deviceLocale.languageCode);
  const text = useMemo(() => new TextFieldController(), []);
  const sttKey = useMemo(() => new SttInputKey(), []);
  const tts = useMemo(() => p.synthesizer.createHandle(), [p]);
  const [sent, setSent] = useState<string[]>([]);
  const [speakerOn, setSpeakerOn] = useState(true);
  const [isSpeaking, setIsSpeaking] = useState(false);
  const speakingRef = useRef(false);
  speakingRef.current = isSpeaking;
  const [voices, setVoices] = useState<VoiceRecord[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const field = useSyncExternalStore(text.subscribe, text.getSnapshot);

  useEffect(() => {
    tts.setStartHandler(() => setIsSpeaking(true));
    tts.setCompletionHandler(() => setIsSpeaking(false));
    tts.setCancelHandler(() => setIsSpeaking(false));
    tts.setErrorHandler(() => setIsSpeaking(false));
    let gone = false;
    const load = async () => {
      const all = await tts.getVoices();
      const mine = all.filter((v) =>
        String(v.locale ?? '')
          .toLowerCase()
          .startsWith(deviceLanguage),
      );
      if (gone) return;
      setVoices(mine);
      if (mine.length === 0) return;
      const saved = await TtsPreferences.loadVoice();
      const index = saved ? mine.findIndex((v) => v.name === saved.name && v.locale === saved.locale) : -1;
      if (gone) return;
      setSelected(Math.max(index, 0));
    };
    void load();
    const off = tts.onVoicesChanged(() => void load());
    const offKey = VolumeKeyService.onVolumeUp.listen(() => {
      if (!speakingRef.current) void sttKey._toggleMic();
    });
    return () => {
      gone = true;
      off();
      offKey();
      void tts.stop();
    };
  }, [tts, deviceLanguage, sttKey]);

  const onSend = async (): Promise<boolean> => {
    const t = text.text.trim();
    if (t === '') return false;
    if (refuse) return false;
    record.sent.push(t);
    setSent((s) => [...s, t]);
    return true;
  };

  const chooseVoice = () =>
    TtsVoiceSelector.show({
      deviceLanguage,
      deviceLocale,
      currentIndex: selected,
      tts,
      voices,
      onSelected: (index) => {
        setSelected(index);
        const v = voices[index];
        if (v) void TtsPreferences.saveVoice(String(v.locale), String(v.name));
      },
    });

  const selectedVoice = selected === null ? null : voices[selected];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <Box sx={{ flex: 1, p: 2, overflow: 'auto' }}>
        <Typography variant="h6">Speech harness</Typography>
        <Typography data-testid="applied-voice">{selectedVoice ? selectedVoice.name : '-'}</Typography>
        <Typography data-testid="speaker-state">{speakerOn ? 'speaker on' : 'speaker off'}</Typography>
        <Typography data-testid="field-mirror">{field.text}</Typography>
        <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
          <Button variant="outlined" data-testid="open-selector" onClick={() => void chooseVoice()}>
            Voices
          </Button>
          <Button
            variant="outlined"
            data-testid="speak-long"
            onClick={() => {
              void tts.stop().then(() => tts.speak('A longer sentence that keeps the synthesizer busy.'));
            }}
          >
            Speak
          </Button>
        </Box>
        <ul data-testid="sent">
          {sent.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an append-only record
            <li key={i}>{s}</li>
          ))}
        </ul>
      </Box>
      <SttInputWidget
        controller={text}
        onSend={onSend}
        hintText="Enter a message"
        localeId={SttLocaleService.resolveLocale()}
        onSpeakerToggle={setSpeakerOn}
        isSpeaking={isSpeaking}
        sttKey={sttKey}
      />
    </Box>
  );
}

const language = resolveAppLanguage(platform().device.primaryLocale());
// The page speaks the app's language, as the app does.
document.documentElement.lang = language;
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={appTheme(language)}>
        <CssBaseline />
        <L10nContext.Provider value={lookupAppLocalizations(language)}>
          <Harness />
          <OverlayRoot host={overlays} />
        </L10nContext.Provider>
      </ThemeProvider>
    </StrictMode>,
  );
}
