/**
 * Corrections of shared translations: POST /translate/corrections. A member who reads both
 * languages proposes a better text for the room's shared translation of a message into one
 * language; the server stores it as that shared translation, marked with the corrector's name
 * as the server knows it, and keeps the text it replaced, so the message's sender or the member
 * whose correction stands can put the previous text back. Each member corrects a message's
 * translation into a language once. Devices never write these fields (the access rules let them
 * add only themselves to `readBy`); the endpoint works on `BillingStore`, so the embedded cloud
 * and the hosted translation service share it. Nothing is charged: no translation is made.
 *
 * Body: { action: "correct", roomId, messageId, targetLang, text } or
 *       { action: "restore", roomId, messageId, targetLang }.
 * Answer: { translatedText, correctedBy, correctedByName } (the fields now stored).
 */
import { serverLog } from '../log';
import { type HttpRoute, type Principal, readJsonObject, sendJson, type TokenVerifier } from '../server/types';
import { BillingRefusal, type BillingStore, type PlainDoc, refuseGuestElsewhere } from './billing';
import { caller } from './index';
import { V2Failure } from './translateRequest';

const log = serverLog('corrections');

export const CORRECTIONS_PATH = '/translate/corrections';
/** The longest correction taken (UTF-16 code units). */
export const MAX_CORRECTION_LENGTH = 5000;
const MAX_BODY = 64 * 1024;
const ID = /^[A-Za-z0-9_-]{1,200}$/;
const LANGUAGE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/** A text the shared translation had before a correction replaced it (the machine's: no corrector). */
export interface PreviousText {
  readonly text: string;
  readonly correctedBy: string | null;
  readonly correctedByName: string | null;
}

export interface CorrectionAnswer {
  readonly translatedText: string;
  readonly correctedBy: string | null;
  readonly correctedByName: string | null;
}

export interface CorrectionRequest {
  readonly action: 'correct' | 'restore';
  readonly roomId: string;
  readonly messageId: string;
  readonly targetLang: string;
  /** The proposed text ("correct" only), trimmed. */
  readonly text: string | null;
}

export interface CorrectionDeps {
  readonly store: BillingStore;
  readonly verifier: TokenVerifier;
}

/** The shared translation of a message into a language, as devices read it. */
export const sharedTranslationPath = (roomId: string, messageId: string, targetLang: string) =>
  `translation_cache/${roomId}/items/${messageId}_${targetLang}`;

const refuse = (status: number, message: string, reason: string) => new BillingRefusal(status, message, reason);

export function parseCorrectionRequest(body: Record<string, unknown>): CorrectionRequest {
  const action = body.action;
  if (action !== 'correct' && action !== 'restore') {
    throw refuse(400, 'Invalid value for action: "correct" or "restore"', 'invalid');
  }
  const field = (name: string, pattern: RegExp): string => {
    const value = body[name];
    if (value === undefined || value === null || value === '') {
      throw refuse(400, `Missing required field: ${name}`, 'required');
    }
    if (typeof value !== 'string' || !pattern.test(value)) throw refuse(400, `Invalid value for ${name}`, 'invalid');
    return value;
  };
  const roomId = field('roomId', ID);
  const messageId = field('messageId', ID);
  const targetLang = field('targetLang', LANGUAGE);
  let text: string | null = null;
  if (action === 'correct') {
    if (typeof body.text !== 'string' || body.text.trim() === '') {
      throw refuse(400, 'Missing required field: text', 'required');
    }
    text = body.text.trim();
    if (text.length > MAX_CORRECTION_LENGTH) {
      throw refuse(413, `Text too long: at most ${MAX_CORRECTION_LENGTH} characters`, 'tooLarge');
    }
  }
  return { action, roomId, messageId, targetLang, text };
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function previousTexts(value: unknown): PreviousText[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => {
    if (!v || typeof v !== 'object') return [];
    const p = v as Record<string, unknown>;
    if (typeof p.text !== 'string') return [];
    return [
      {
        text: p.text,
        correctedBy: typeof p.correctedBy === 'string' ? p.correctedBy : null,
        correctedByName: typeof p.correctedByName === 'string' ? p.correctedByName : null,
      },
    ];
  });
}

const nameOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Who sent the message, by the server's own records (the relay item, then the sender record). */
async function senderOf(store: BillingStore, roomId: string, messageId: string): Promise<string | null> {
  const item = await store.get(`pending_messages/${roomId}/items/${messageId}`);
  if (typeof item?.senderUid === 'string') return item.senderUid;
  const record = await store.get(`message_senders/${roomId}/items/${messageId}`);
  return typeof record?.senderUid === 'string' ? record.senderUid : null;
}

function currentText(item: PlainDoc | null): string {
  if (!item || typeof item.translatedText !== 'string') {
    throw refuse(404, 'There is no shared translation of this message into that language', 'notFound');
  }
  return item.translatedText;
}

/** Stores a member's correction as the shared translation; the replaced text is kept. */
export async function correctTranslation(
  store: BillingStore,
  who: Principal,
  request: CorrectionRequest,
): Promise<CorrectionAnswer> {
  const { roomId, messageId, targetLang } = request;
  const text = request.text ?? '';
  await mustBeMember(store, who, roomId);
  const user = await store.get(`users/${who.uid}`);
  const name = typeof user?.name === 'string' && user.name.trim() !== '' ? user.name.trim() : 'Unknown';
  const sender = await senderOf(store, roomId, messageId);
  const path = sharedTranslationPath(roomId, messageId, targetLang);
  return store.transact([path], ([item]) => {
    const current = currentText(item ?? null);
    const correctors = strings(item?.correctors);
    if (correctors.includes(who.uid)) {
      throw refuse(409, 'You have already corrected this translation', 'alreadyCorrected');
    }
    if (text === current) throw refuse(400, 'The text is the translation as it stands', 'unchanged');
    const replaced: PreviousText = {
      text: current,
      correctedBy: nameOf(item?.correctedBy),
      correctedByName: nameOf(item?.correctedByName),
    };
    return {
      writes: [
        {
          path,
          fields: {
            translatedText: text,
            correctedBy: who.uid,
            correctedByName: name,
            previousTexts: [...previousTexts(item?.previousTexts), replaced],
            correctors: [...correctors, who.uid],
            // Devices follow the items ever corrected (readers of the language, and the sender).
            revised: true,
            senderUid: sender,
          },
          increments: {},
          serverTime: ['correctedAt'],
        },
      ],
      result: { translatedText: text, correctedBy: who.uid, correctedByName: name },
    };
  });
}

/** Puts back the text the standing correction replaced: for the message's sender or that corrector. */
export async function restoreTranslation(
  store: BillingStore,
  who: Principal,
  request: CorrectionRequest,
): Promise<CorrectionAnswer> {
  const { roomId, messageId, targetLang } = request;
  await mustBeMember(store, who, roomId);
  const sender = await senderOf(store, roomId, messageId);
  const path = sharedTranslationPath(roomId, messageId, targetLang);
  return store.transact([path], ([item]) => {
    currentText(item ?? null);
    const history = previousTexts(item?.previousTexts);
    const last = history.at(-1);
    if (!last || typeof item?.correctedBy !== 'string') {
      throw refuse(409, 'The translation has not been corrected', 'notCorrected');
    }
    if (who.uid !== sender && who.uid !== item.correctedBy) {
      throw refuse(403, "Only the message's sender or the corrector may restore the previous text", 'forbidden');
    }
    return {
      writes: [
        {
          path,
          fields: {
            translatedText: last.text,
            correctedBy: last.correctedBy,
            correctedByName: last.correctedByName,
            previousTexts: history.slice(0, -1),
          },
          increments: {},
          serverTime: ['correctedAt'],
        },
      ],
      result: { translatedText: last.text, correctedBy: last.correctedBy, correctedByName: last.correctedByName },
    };
  });
}

async function mustBeMember(store: BillingStore, who: Principal, roomId: string): Promise<void> {
  await refuseGuestElsewhere(store, who, roomId);
  if (!(await store.get(`room_members/${roomId}/members/${who.uid}`))) {
    throw refuse(403, 'Only members of the room may correct its translations', 'forbidden');
  }
}

const errorBody = (status: number, message: string, reason: string) => ({ error: { code: status, message, reason } });

export function createCorrectionRoutes(deps: CorrectionDeps): HttpRoute[] {
  return [
    {
      method: 'POST',
      path: CORRECTIONS_PATH,
      async handle(req, res, ctx) {
        try {
          // The session first: a caller without one never gets a body read.
          const who = await caller(req, deps);
          const body = await readJsonObject(ctx, MAX_BODY, (status, message) => refuse(status, message, 'invalid'));
          const request = parseCorrectionRequest(body);
          const answer =
            request.action === 'correct'
              ? await correctTranslation(deps.store, who, request)
              : await restoreTranslation(deps.store, who, request);
          log.info({ action: request.action, roomId: request.roomId, uid: who.uid }, 'shared translation changed');
          sendJson(res, 200, answer);
        } catch (e) {
          if (e instanceof BillingRefusal || e instanceof V2Failure) {
            sendJson(res, e.status, errorBody(e.status, e.message, e.reason));
            return;
          }
          log.error({ err: e }, 'correction request failed');
          sendJson(res, 500, errorBody(500, 'Internal error.', 'backendError'));
        }
      },
    },
  ];
}
