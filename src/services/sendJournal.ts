/**
 * The send journal: a message whose relay item goes to the cloud while its rows are still being
 * written to the chat database is noted here first, in the preferences store, which takes a
 * write at once (the page's own storage) where the database needs a transaction and a flush.
 * Should the page reload before those rows are stored, the next outbox round puts the message
 * back from here (rows and outbox entry), so the sender never lacks a message its readers have;
 * the outbox then sends it again under the same commit id, which the cloud applies once.
 *
 * One list per device, changed one step at a time (a chain per platform object), so two sends
 * at once never lose each other's note.
 */
import { logger } from '../../common/logger';
import { type Platform, platform } from '../platform/index';
import type { NewOutboxEntry } from './outboxStore';

export const SEND_JOURNAL_KEY = 'send_journal';

const chains = new WeakMap<Platform, Promise<unknown>>();

function inTurn<T>(p: Platform, task: () => Promise<T>): Promise<T> {
  const run = (chains.get(p) ?? Promise.resolve()).then(task, task);
  chains.set(
    p,
    run.catch(() => undefined),
  );
  return run;
}

function isEntry(v: unknown): v is NewOutboxEntry {
  const e = v as Partial<NewOutboxEntry> | null;
  return (
    typeof e?.id === 'string' &&
    typeof e.roomId === 'string' &&
    typeof e.senderUid === 'string' &&
    typeof e.text === 'string' &&
    typeof e.originalLang === 'string' &&
    typeof e.createdAt === 'number'
  );
}

async function readList(p: Platform): Promise<NewOutboxEntry[]> {
  const raw = await p.prefs.getString(SEND_JOURNAL_KEY);
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    logger.warn('⚠️ 전송 기록을 읽을 수 없음 - 비움');
    return [];
  }
}

async function writeList(p: Platform, list: readonly NewOutboxEntry[]): Promise<void> {
  if (list.length === 0) await p.prefs.remove(SEND_JOURNAL_KEY);
  else await p.prefs.setString(SEND_JOURNAL_KEY, JSON.stringify(list));
}

export const SendJournal = {
  /** Notes a message about to leave before its rows are stored. */
  add(entry: NewOutboxEntry): Promise<void> {
    const p = platform();
    return inTurn(p, async () => {
      const list = await readList(p);
      if (!list.some((e) => e.id === entry.id)) list.push(entry);
      await writeList(p, list);
    });
  },

  /** The message's rows are stored: its note goes. */
  remove(id: string): Promise<void> {
    const p = platform();
    return inTurn(p, async () => {
      const list = await readList(p);
      const kept = list.filter((e) => e.id !== id);
      if (kept.length !== list.length) await writeList(p, kept);
    });
  },

  /** The notes, in the order they were made. */
  entries(): Promise<NewOutboxEntry[]> {
    const p = platform();
    return inTurn(p, () => readList(p));
  },
};
