/**
 * What the embedded cloud's /readyz checks: the store takes writes, the upstream translation API
 * takes the configured key, sign-in codes have somewhere to go. The translation check sends one
 * small request; its answer is kept for a few minutes so that monitors polling /readyz do not
 * spend characters. The same check runs once at start and is logged as what it found.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverLog } from '../log';
import type { DocumentService } from '../server/documentService';
import { type CloudSettings, devSignInEnabled } from '../settings';
import { V2Failure } from '../translate/translateRequest';
import { forwardTranslate } from '../translate/upstreamTranslator';
import type { Check, Checks } from './health';

const log = serverLog('health');
const KEEP_TRANSLATION_CHECK_MS = 5 * 60_000;

/**
 * Whether the store takes writes: its own condition (writes failing since when) and a small file
 * written and removed in the data folder, which finds a disk gone read-only before a write does.
 */
export async function storeWritable(dataDir: string, documents?: Pick<DocumentService, 'storeHealth'>): Promise<Check> {
  const condition = documents?.storeHealth();
  if (condition && condition.state !== 'writable') {
    return {
      status: 'fail',
      detail: `writes fail (${condition.state}) since ${new Date(condition.since).toISOString()}; ${condition.refused} refused`,
    };
  }
  const probe = join(dataDir, '.write-check');
  try {
    writeFileSync(probe, 'ok');
    rmSync(probe);
    return { status: 'ok', detail: `the data folder ${dataDir} takes writes` };
  } catch (e) {
    return { status: 'fail', detail: `the data folder ${dataDir} does not take writes: ${(e as Error).message}` };
  }
}

/** One small request to the upstream with the server's key; what it answered, in words. */
export async function checkTranslationKey(settings: CloudSettings, fetchImpl?: typeof fetch): Promise<Check> {
  if (!settings.translateKey) {
    return { status: 'ok', detail: 'offline stand-ins: no translation key configured (PARLEMO_TRANSLATE_KEY)' };
  }
  const request = {
    q: ['ok'],
    target: 'en',
    source: null,
    format: 'text' as const,
    roomId: null,
    senderUid: null,
    messageId: null,
  };
  try {
    const answer = await forwardTranslate(settings.translateUpstream, settings.translateKey, request, fetchImpl);
    if (answer.status === 200) return { status: 'ok', detail: 'the upstream translation API accepts the key' };
    const message = (answer.body as { error?: { message?: unknown } } | null)?.error?.message;
    const why = typeof message === 'string' ? `: ${message.slice(0, 200)}` : '';
    return {
      status: 'fail',
      detail: `the upstream translation API refused the key (status ${answer.status}${why}); check translateKey (PARLEMO_TRANSLATE_KEY)`,
    };
  } catch (e) {
    const detail = e instanceof V2Failure ? e.message : (e as Error).message;
    return { status: 'fail', detail: `the upstream translation API: ${detail}` };
  }
}

export function smsConfigured(settings: CloudSettings): Check {
  if (settings.smsWebhookUrl) return { status: 'ok', detail: 'codes go to the SMS webhook' };
  if (devSignInEnabled(settings)) return { status: 'ok', detail: 'development sign-in: codes on the console' };
  return { status: 'fail', detail: 'no SMS sender: set smsWebhookUrl (PARLEMO_SMS_WEBHOOK)' };
}

export interface TranslationProbe {
  check(): Promise<Check>;
  /** The check at start, logged as what it found. */
  checkAtStart(): Promise<void>;
}

export function translationProbe(settings: CloudSettings, fetchImpl?: typeof fetch): TranslationProbe {
  let kept: { at: number; result: Promise<Check> } | null = null;
  const check = () => {
    if (!kept || Date.now() - kept.at > KEEP_TRANSLATION_CHECK_MS) {
      kept = { at: Date.now(), result: checkTranslationKey(settings, fetchImpl) };
    }
    return kept.result;
  };
  return {
    check,
    async checkAtStart() {
      if (!settings.translateKey) {
        log.warn({ check: 'translation' }, 'no translation key: texts are not translated (offline stand-ins)');
        return;
      }
      const result = await check();
      if (result.status === 'ok') log.info({ check: 'translation' }, result.detail);
      else log.error({ check: 'translation' }, result.detail);
    },
  };
}

export function embeddedChecks(
  settings: CloudSettings,
  documents: Pick<DocumentService, 'storeHealth'>,
  translation: TranslationProbe,
): Checks {
  return {
    store: () => storeWritable(settings.dataDir, documents),
    translation: () => translation.check(),
    sms: async () => smsConfigured(settings),
  };
}
