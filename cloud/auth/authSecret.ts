/**
 * The signing secret of session tokens: 32 random bytes kept in the data folder (mode 0600),
 * made at first start. The admin command line reads the same file to sign its own token.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'auth-secret';
const MIN_BYTES = 32;

export function secretPath(dataDir: string): string {
  return join(dataDir, SECRET_FILE);
}

function decode(text: string, file: string): Uint8Array {
  const bytes = Buffer.from(text.trim(), 'base64url');
  if (bytes.length < MIN_BYTES) throw new Error(`${file} does not hold a usable secret (delete it to make a new one)`);
  return new Uint8Array(bytes);
}

/** Reads the secret, creating it when missing. Tightens the file mode when it is looser than 0600. */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = secretPath(dataDir);
  try {
    writeFileSync(file, `${randomBytes(MIN_BYTES).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return decode(readFileSync(file, 'utf8'), file);
}

/** Reads an existing secret (the admin command line never creates one). */
export function readSecret(dataDir: string): Uint8Array {
  const file = secretPath(dataDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        `No sign-in secret in ${dataDir}: this is not the server's data folder. Give the server's folder in dataDir (PARLEMO_DATA_DIR), or start the server once with this folder first`,
      );
    }
    if ((e as NodeJS.ErrnoException).code === 'EACCES') {
      throw new Error(`Cannot read ${file}: run the admin command as the user that runs the server`);
    }
    throw e;
  }
  return decode(text, file);
}
