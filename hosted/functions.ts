/**
 * The hosted project's Cloud Functions (2nd gen), built into `.build/functions` by
 * `npm run build:functions` and deployed with `firebase deploy --only functions` (DEPLOY.md): the
 * relay triggers that record who sent each message, keep the room lists' previews and translate
 * each message into its members' languages. They use the functions' own service identity through
 * the Admin SDK, and the upstream translation key from `PARLEMO_TRANSLATE_KEY`.
 */

import { loadSettings } from '../cloud/settings';
import { translatorFor } from '../cloud/translate/index';
import type { Firestore } from '../src/platform/cloudStore';
import { connectHostedAdmin } from './adminApp';
import { relayTriggers } from './relayTrigger';

let store: Firestore | null = null;

export const { relayItemCreated, relayItemDeleted } = relayTriggers(
  () => (store ??= connectHostedAdmin({ name: 'parlemo-functions' }).firestore),
  () => translatorFor(loadSettings(process.env)),
);
