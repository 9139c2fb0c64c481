/**
 * Phone number → uid, kept in the data folder's `auth.db` so that a number always signs in to
 * the same uid. Uids are 28 random letters and digits.
 */
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTH_DB_FILE = 'auth.db';

export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_CHARS[randomInt(UID_CHARS.length)];
  return uid;
}

export interface UidDirectory {
  /** The uid of the number, made on first sign-in. */
  uidFor(phoneNumber: string): string;
  /** The uid of the number, or null when it never signed in. */
  find(phoneNumber: string): string | null;
  close(): void;
}

export function openUidDirectory(dataDir: string, options: { readonly?: boolean } = {}): UidDirectory {
  const file = join(dataDir, AUTH_DB_FILE);
  if (!options.readonly) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(file, { readonly: options.readonly === true, fileMustExist: options.readonly === true });
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE IF NOT EXISTS phone_uids (
      phone TEXT PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    )`);
  }
  const select = db.prepare<[string], { uid: string }>('SELECT uid FROM phone_uids WHERE phone = ?');
  const insert = options.readonly
    ? null
    : db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO phone_uids (phone, uid, created_at) VALUES (?, ?, ?)',
      );
  const uidFor = db.transaction((phone: string): string => {
    const found = select.get(phone);
    if (found) return found.uid;
    for (;;) {
      const uid = newUid();
      if (insert!.run(phone, uid, Date.now()).changes === 1) return uid;
      const raced = select.get(phone);
      if (raced) return raced.uid;
      // The uid itself collided (vanishingly rare): draw again.
    }
  });
  return {
    uidFor(phone) {
      if (!insert) throw new Error('The uid directory is open read-only');
      return uidFor(phone);
    },
    find(phone) {
      return select.get(phone)?.uid ?? null;
    },
    close() {
      if (db.open) db.close();
    },
  };
}
