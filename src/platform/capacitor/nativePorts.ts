/**
 * The ports the Android shell serves natively, where the WebView's own APIs fall short: SQLite
 * files, preferences, speech, sharing files, phone verification that reads the SMS itself (hosted
 * backend), and the app's two method channels. Loaded only inside the shell.
 */

import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { notificationTaps } from '../push';
import { WebSpeechRecognizer } from '../speech/webRecognizer';
import { WebSpeechSynthesizer } from '../speech/webSynthesizer';
import type { NativePorts } from '../web';
import { CapacitorChannels, type ChannelsPlugin } from './capacitorChannels';
import { CapacitorPreferences } from './capacitorPreferences';
import { CapacitorShare } from './capacitorShare';
import { CapacitorSqlPort } from './capacitorSql';
import { withNativePhoneVerification } from './nativePhoneAuth';
import { createNativePush } from './nativePush';
import { nativeSpeechWindow } from './nativeSpeech';

export function createNativePorts(): NativePorts {
  const speech = nativeSpeechWindow(SpeechRecognition, TextToSpeech);
  return {
    sql: new CapacitorSqlPort(CapacitorSQLite),
    prefs: new CapacitorPreferences(Preferences),
    channels: new CapacitorChannels(registerPlugin<ChannelsPlugin>('ParlemoChannels')),
    recognizer: new WebSpeechRecognizer(speech),
    synthesizer: new WebSpeechSynthesizer(speech),
    extras: {
      share: new CapacitorShare(Share, Filesystem, Directory.Cache),
      push: createNativePush(PushNotifications, notificationTaps),
    },
    hostedAuth: (auth) => withNativePhoneVerification(auth, FirebaseAuthentication),
  };
}
