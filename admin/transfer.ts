/**
 * `export FILE` and `import FILE`: the whole embedded store carried to a hosted project.
 *
 * The export reads the data folder directly (one consistent read of each database, while the
 * server runs): every document with its fields, and every phone number with the uid it signs in
 * to. It is JSON lines: a header, then `{"user": …}` and `{"doc": …}` lines, fields in the store's
 * own value form. The import creates an Authentication user for each number with the very same
 * uid, so every room, membership, balance and lecture keyed by uid stays that person's, then
 * writes the documents through the Admin SDK. Run twice, it finds its users already there and
 * writes the same documents again.
 */
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { AUTH_DB_FILE } from '../cloud/auth/uidDirectory';
import type { Fields } from '../cloud/engine/index';
import { DATABASE_FILE } from '../cloud/store/sqliteStore';
import { doc, type Firestore, writeBatch } from '../src/platform/cloudStore';
import { fromFields } from '../src/platform/localcloud/cloudCodec';

export const EXPORT_FORMAT = 'parlemo-export';
const EXPORT_VERSION = 1;
const BATCH = 400;

export class TransferFailure extends Error {}

export interface ExportSummary {
  readonly users: number;
  readonly documents: number;
}

function line(out: NodeJS.WritableStream, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    if (out.write(`${JSON.stringify(value)}\n`)) resolve();
    else out.once('drain', () => resolve());
  });
}

export async function exportStore(dataDir: string, file: string): Promise<ExportSummary> {
  const documents = join(dataDir, DATABASE_FILE);
  if (!existsSync(documents)) {
    throw new TransferFailure(
      `${dataDir} holds no ${DATABASE_FILE}: is it the server's data folder? (PARLEMO_DATA_DIR)`,
    );
  }
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  await new Promise<void>((resolve, reject) => out.once('open', () => resolve()).once('error', reject)).catch((e) => {
    throw new TransferFailure(`Cannot write ${file}: ${(e as Error).message}`);
  });
  let users = 0;
  let count = 0;
  try {
    await line(out, { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: new Date().toISOString() });
    if (existsSync(join(dataDir, AUTH_DB_FILE))) {
      const auth = new Database(join(dataDir, AUTH_DB_FILE), { readonly: true });
      try {
        for (const row of auth.prepare('SELECT phone, uid FROM phone_uids ORDER BY phone').iterate()) {
          const { phone, uid } = row as { phone: string; uid: string };
          await line(out, { user: { phoneNumber: phone, uid } });
          users++;
        }
      } finally {
        auth.close();
      }
    }
    const db = new Database(documents, { readonly: true });
    try {
      // One statement reads one state of the store, whatever the server writes meanwhile.
      for (const row of db.prepare('SELECT path, fields FROM documents ORDER BY path').iterate()) {
        const { path, fields } = row as { path: string; fields: string };
        await line(out, { doc: { path, fields: JSON.parse(fields) } });
        count++;
      }
    } finally {
      db.close();
    }
  } finally {
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
  return { users, documents: count };
}

/** The hosted sign-in as the import needs it (the Admin SDK's `Auth` fits). */
export interface ImportAuth {
  createUser(user: { uid: string; phoneNumber: string }): Promise<unknown>;
  getUser(uid: string): Promise<{ uid: string; phoneNumber?: string | null }>;
}

export interface ImportSummary {
  readonly usersCreated: number;
  readonly usersPresent: number;
  readonly documents: number;
}

function codeOf(e: unknown): string {
  return String((e as { code?: unknown }).code ?? (e as { errorInfo?: { code?: unknown } }).errorInfo?.code ?? '');
}

async function importUser(auth: ImportAuth, user: { uid: string; phoneNumber: string }): Promise<boolean> {
  try {
    await auth.createUser(user);
    return true;
  } catch (e) {
    const code = codeOf(e);
    if (code !== 'auth/uid-already-exists' && code !== 'auth/phone-number-already-exists') throw e;
    // Already there from an earlier run: fine when it is the same person under the same uid.
    const present = await auth.getUser(user.uid).catch(() => null);
    if (present?.phoneNumber === user.phoneNumber) return false;
    throw new TransferFailure(
      `${user.phoneNumber} cannot keep its uid ${user.uid}: the hosted project has ${
        present ? `that uid for ${present.phoneNumber ?? 'another sign-in'}` : 'that number under another uid'
      }. Import into a project without these users.`,
    );
  }
}

export async function importStore(
  file: string,
  target: { firestore: Firestore; auth: ImportAuth },
): Promise<ImportSummary> {
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Number.POSITIVE_INFINITY });
  let header = true;
  let usersCreated = 0;
  let usersPresent = 0;
  let documents = 0;
  let batch = writeBatch(target.firestore);
  for await (const text of lines) {
    if (text.trim() === '') continue;
    const entry = JSON.parse(text) as {
      format?: string;
      version?: number;
      user?: { uid: string; phoneNumber: string };
      doc?: { path: string; fields: Fields };
    };
    if (header) {
      header = false;
      if (entry.format !== EXPORT_FORMAT || entry.version !== EXPORT_VERSION) {
        throw new TransferFailure(`${file} is not an export made by "export" (version ${EXPORT_VERSION}).`);
      }
      continue;
    }
    if (entry.user) {
      if (await importUser(target.auth, entry.user)) usersCreated++;
      else usersPresent++;
    } else if (entry.doc) {
      batch.set(doc(target.firestore, entry.doc.path), fromFields(entry.doc.fields));
      documents++;
      if (batch.size >= BATCH) {
        await batch.commit();
        batch = writeBatch(target.firestore);
      }
    }
  }
  if (header) throw new TransferFailure(`${file} is empty.`);
  await batch.commit();
  return { usersCreated, usersPresent, documents };
}
