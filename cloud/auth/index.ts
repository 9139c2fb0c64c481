/** Phone sign-in for the embedded cloud: HTTP routes and the session-token service. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { maskPhoneNumber, normalizePhoneNumber } from '../../common/phoneNumber';
import { serverLog } from '../log';
import { signInCodes } from '../ops/metrics';
import { bearerToken } from '../server/bearer';
import { isLoopbackHostHeader } from '../server/clientAddress';
import { readSignInJson } from '../server/requestOrigin';
import { type HttpRoute, type RequestContext, sendJson, type TokenVerifier } from '../server/types';
import { type CloudSettings, devSignInEnabled } from '../settings';
import { loadOrCreateSecret } from './authSecret';
import { AuthFailure, DEFAULT_LIMITS, PhoneVerifications, type VerificationLimits } from './phoneVerifications';
import { createSessionTokens } from './sessionTokens';
import { ConsoleSmsSender, type DevOutbox, type SmsSender, WebhookSmsSender } from './smsSender';
import { openUidDirectory } from './uidDirectory';

const log = serverLog('auth');

export { AuthFailure } from './phoneVerifications';
export type { DevOutbox, OutboxEntry, SmsSender } from './smsSender';
export { WebhookSmsSender } from './smsSender';

export interface CloudAuth {
  readonly routes: HttpRoute[];
  readonly tokens: TokenVerifier & {
    /** A short-lived token for the admin command line. */
    issueAdmin(): Promise<string>;
  };
  close(): void;
}

export interface AuthOptions {
  /**
   * Where codes go. Without one: in development sign-in the console with a loopback-only
   * outbox, otherwise the configured SMS webhook (and no start without either).
   */
  sms?: SmsSender;
  limits?: Partial<VerificationLimits>;
  now?: () => number;
}

const MAX_BODY = 16 * 1024;

export async function createAuth(settings: CloudSettings, options: AuthOptions = {}): Promise<CloudAuth> {
  const now = options.now ?? Date.now;
  const secret = loadOrCreateSecret(settings.dataDir);
  const tokens = createSessionTokens(secret, now);
  const uids = openUidDirectory(settings.dataDir);
  const dev = devSignInEnabled(settings);
  let sms = options.sms;
  if (!sms) {
    // A configured webhook is used wherever the server listens; the console only without one.
    if (settings.smsWebhookUrl) sms = new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookHeaders);
    else if (dev) sms = new ConsoleSmsSender();
    else {
      throw new Error(
        `Sign-in codes have nowhere to go: this server listens on ${settings.host}, where printing them ` +
          'would hand them to anyone. Set PARLEMO_SMS_WEBHOOK to your SMS gateway, or PARLEMO_DEV_SIGNIN=on ' +
          'to print codes anyway (development only).',
      );
    }
  }
  const sender = sms;
  // The outbox is part of development sign-in only.
  const outbox = dev && isOutbox(sender) ? sender : null;
  const verifications = new PhoneVerifications({ ...DEFAULT_LIMITS, ...options.limits }, now);

  const routes: HttpRoute[] = [
    {
      method: 'POST',
      path: '/auth/verify',
      handle: guarded(async (req, res, ctx) => {
        const body = await readJson(req, ctx, settings);
        const started = verifications.start(body.phoneNumber, ctx.clientKey);
        try {
          await sender.send(started.phoneNumber, started.code);
        } catch (e) {
          log.error({ err: e, phone: maskPhoneNumber(started.phoneNumber) }, 'sign-in code could not be sent');
          signInCodes.inc({ result: 'failed' });
          throw new AuthFailure(502, 'sms-failed', 'The code could not be sent. Try again later.');
        }
        log.info({ phone: maskPhoneNumber(started.phoneNumber) }, 'sign-in code sent');
        signInCodes.inc({ result: 'sent' });
        sendJson(res, 200, {
          verificationId: started.verificationId,
          phoneNumber: started.phoneNumber,
          expiresAt: started.expiresAt,
        });
      }),
    },
    {
      method: 'POST',
      path: '/auth/signin',
      handle: guarded(async (req, res, ctx) => {
        const body = await readJson(req, ctx, settings);
        const phoneNumber = verifications.check(body.verificationId, body.code);
        const uid = uids.uidFor(phoneNumber);
        const { token, expiresAt } = await tokens.issueUser(uid, phoneNumber);
        log.info({ uid, phone: maskPhoneNumber(phoneNumber) }, 'signed in');
        sendJson(res, 200, { token, uid, phoneNumber, expiresAt });
      }),
    },
    {
      method: 'GET',
      path: '/auth/session',
      handle: guarded(async (req, res) => {
        const token = bearerToken(req.headers.authorization);
        const who = token ? await tokens.verify(token) : null;
        if (!who || who.admin)
          throw new AuthFailure(401, 'session-expired', 'The session is missing, invalid or expired.');
        sendJson(res, 200, { uid: who.uid, phoneNumber: who.phoneNumber });
      }),
    },
    {
      method: 'GET',
      path: '/auth/dev/outbox',
      handle: guarded(async (req, res, ctx) => {
        if (!outbox) throw new AuthFailure(404, 'not-found', 'Codes are sent by SMS; there is no outbox.');
        if (!ctx.isLoopback)
          throw new AuthFailure(403, 'permission-denied', 'The outbox is readable from this machine only.');
        // A page of another site that made its name point here (DNS rebinding) sends that name.
        if (!isLoopbackHostHeader(req.headers.host))
          throw new AuthFailure(
            403,
            'permission-denied',
            'The outbox answers only at this machine’s own names (localhost, 127.0.0.1, [::1]).',
          );
        // An unescaped "+" in a query string arrives as a space.
        const only = ctx.url.searchParams.get('phoneNumber')?.replace(/^ (?=\d)/, '+') ?? null;
        sendJson(res, 200, { outbox: outbox.read(only === null ? undefined : (normalizePhoneNumber(only) ?? only)) });
      }),
    },
  ];

  return {
    routes,
    tokens: {
      verify: (token) => tokens.verify(token),
      issueAdmin: () => tokens.issueAdmin(),
    },
    close() {
      uids.close();
    },
  };
}

function isOutbox(sms: SmsSender): sms is SmsSender & DevOutbox {
  return typeof (sms as Partial<DevOutbox>).read === 'function';
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<void>;

function guarded(handler: Handler): Handler {
  return async (req, res, ctx) => {
    try {
      await handler(req, res, ctx);
    } catch (e) {
      if (res.headersSent) return;
      if (e instanceof AuthFailure) {
        const headers: Record<string, string> = {};
        if (e.retryAfterS !== undefined) headers['retry-after'] = String(e.retryAfterS);
        sendJson(res, e.status, { error: { code: e.code, message: e.message } }, headers);
        return;
      }
      log.error({ err: e }, 'sign-in request failed');
      sendJson(res, 500, { error: { code: 'internal', message: 'The sign-in service failed. Try again.' } });
    }
  };
}

function readJson(
  req: IncomingMessage,
  ctx: RequestContext,
  settings: CloudSettings,
): Promise<Record<string, unknown>> {
  return readSignInJson(
    req,
    ctx,
    settings,
    MAX_BODY,
    (status, code, message) => new AuthFailure(status, code, message),
  );
}
