/**
 * The hosted project's Cloud Functions (2nd gen), built into `dist/functions` by
 * `npm run build:functions` and deployed with `firebase deploy --only functions` (DEPLOY.md): the
 * relay triggers that record who sent each message and keep the room lists' previews. They use
 * the functions' own service identity through the Admin SDK.
 */
import type { Firestore } from '../src/platform/cloudStore';
import { connectHostedAdmin } from './adminApp';
import { relayTriggers } from './relayTrigger';

let store: Firestore | null = null;

export const { relayItemCreated, relayItemDeleted } = relayTriggers(
  () => (store ??= connectHostedAdmin({ name: 'parlemo-functions' }).firestore),
);
