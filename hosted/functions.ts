/**
 * The hosted project's Cloud Functions (2nd gen), built into `.build/functions` by
 * `npm run build:functions` and deployed with `firebase deploy --only functions` (DEPLOY.md): the
 * relay triggers that record who sent each message, keep the room lists' previews and translate
 * each message into its members' languages. They use the functions' own service identity through
 * the Admin SDK, and the upstream translation key from `PARLEMO_TRANSLATE_KEY`.
 */
import { getMessaging } from 'firebase-admin/messaging';
import { type PushEndpointGuard, pushEndpointGuard } from '../cloud/push/endpointGuard';
import { loadSettings } from '../cloud/settings';
import { translatorFor } from '../cloud/translate/index';
import type { Firestore } from '../src/platform/cloudStore';
import { connectHostedAdmin, type HostedAdmin } from './adminApp';
import { pushTrigger } from './pushTrigger';
import { relayTriggers } from './relayTrigger';

let store: Firestore | null = null;
let admin: HostedAdmin | null = null;
const hosted = () => (admin ??= connectHostedAdmin({ name: 'parlemo-push' }));
let endpoints: PushEndpointGuard | null = null;

/** Notifications of each relayed message (`hosted/pushTrigger.ts`). */
export const relayItemNotify = pushTrigger({
  db: () => hosted().firestore,
  messaging: () => getMessaging(hosted().app),
  vapid: () => {
    const { PUSH_VAPID_PUBLIC_KEY: publicKey, PUSH_VAPID_PRIVATE_KEY: privateKey, PUSH_CONTACT: contact } = process.env;
    return publicKey && privateKey ? { publicKey, privateKey, subject: contact || 'mailto:push@localhost' } : null;
  },
  endpoints: () => (endpoints ??= pushEndpointGuard(loadSettings(process.env).pushAllowedHosts)),
});

export const { relayItemCreated, relayItemDeleted } = relayTriggers(
  () => (store ??= connectHostedAdmin({ name: 'parlemo-functions' }).firestore),
  () => translatorFor(loadSettings(process.env)),
);
