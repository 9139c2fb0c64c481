/**
 * The administrator's verbs, on any cloud-store handle (the running server as an admin client,
 * or the memory cloud in tests). Returns the exit code; writes what it did through `out`.
 */

import { E164_HINT, normalizePhoneNumber } from '../common/phoneNumber';
import {
  CloudError,
  collection,
  type DocumentData,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  limit,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
} from '../src/platform/cloudStore';

export interface AdminDeps {
  firestore: Firestore;
  out: (line: string) => void;
  /** Where errors go; `out` when not given. */
  err?: (line: string) => void;
  /** The uid a phone number signs in to, from the sign-in service's own records. */
  lookupUid?: (phoneNumber: string) => string | null | Promise<string | null>;
  /** The data folder this command read its secret from, for the message when the server refuses it. */
  dataDir?: string;
}

export const VERBS = ['ban', 'unban', 'quota', 'notice', 'topup', 'balance', 'users'] as const;

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export const USAGE = `Usage: npm run admin -- <command>

  ban <phone> [reason]            refuse a phone number at sign-in
  unban <phone>                   lift a ban
  quota <characters>              default free allowance (config/quota.defaultFreeQuota)
  notice --title-ko <text> --content-ko <text> --version <v> [--from <ISO time>] [--off]
                                  publish the notice (config/notice); "notice --off" switches it off
  topup <uid or phone> <characters>
                                  add purchased characters and lift a block
  balance <uid or phone> [--free n] [--purchased n] [--blocked true|false]
                                  show a balance, or set its fields outright
  users                           list registered users
  backup <folder>                 a consistent copy of the data folder, while the server runs
  restore <folder>                put a backup in place of the data folder (server stopped)
  export <file>                   the whole embedded store and its sign-ins, as JSON lines
  import <file>                   an export into the hosted project (PARLEMO_BACKEND=firebase)

Phone numbers are in international form, for example +821012345678.`;

/** A mistake in the command line itself. */
class UsageError extends Error {}
/** The command was understood but cannot be done. */
class AdminFailure extends Error {}

type Flags = Map<string, string | true>;

function parse(args: string[], known: Record<string, 'value' | 'switch'>): { positional: string[]; flags: Flags } {
  const positional: string[] = [];
  const flags: Flags = new Map();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    const kind = known[name];
    if (!kind) throw new UsageError(`Unknown option --${name}.`);
    if (flags.has(name)) throw new UsageError(`--${name} is given twice.`);
    if (kind === 'switch') {
      if (eq > 0) throw new UsageError(`--${name} takes no value.`);
      flags.set(name, true);
    } else if (eq > 0) {
      flags.set(name, a.slice(eq + 1));
    } else {
      if (i + 1 >= args.length) throw new UsageError(`--${name} needs a value.`);
      flags.set(name, args[++i]);
    }
  }
  return { positional, flags };
}

function phoneArg(value: string | undefined, what = 'phone number'): string {
  if (value === undefined) throw new UsageError(`Missing ${what}.`);
  const phone = normalizePhoneNumber(value);
  if (!phone) throw new UsageError(`"${value}" is not a phone number. ${E164_HINT}`);
  return phone;
}

function integerArg(value: string | undefined, what: string, options: { min?: number } = {}): number {
  if (value === undefined) throw new UsageError(`Missing ${what}.`);
  if (!/^-?\d+$/.test(value.trim())) throw new UsageError(`${what} must be a whole number, not "${value}".`);
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n)) throw new UsageError(`${what} is too large: ${value}.`);
  if (options.min !== undefined && n < options.min)
    throw new UsageError(`${what} must be at least ${options.min}, not ${n}.`);
  return n;
}

function noExtra(positional: string[], from: number, verb: string): void {
  if (positional.length > from) throw new UsageError(`Unexpected argument for ${verb}: "${positional[from]}".`);
}

async function resolveUser(
  db: Firestore,
  target: string | undefined,
  lookupUid: AdminDeps['lookupUid'],
): Promise<string> {
  if (target === undefined) throw new UsageError('Missing uid or phone number.');
  if (!target.trim().startsWith('+')) {
    if (!/^[A-Za-z0-9]+$/.test(target)) throw new UsageError(`"${target}" is neither a uid nor a phone number.`);
    if (!(await getDoc(doc(db, 'users', target))).exists()) {
      // A number typed as dialled at home ("01012345678") reads as a uid: say how to give it.
      const hint = /^0\d{6,}$/.test(target) ? ` ${E164_HINT}` : '';
      throw new AdminFailure(`No user with uid ${target}.${hint}`);
    }
    return target;
  }
  const phone = phoneArg(target);
  const known = await lookupUid?.(phone);
  if (known) return known;
  const found = await getDocs(query(collection(db, 'users'), where('phoneNumber', '==', phone), limit(2)));
  if (found.size > 1) {
    throw new AdminFailure(`Several users have ${phone}: ${found.docs.map((d) => d.id).join(', ')}. Give the uid.`);
  }
  if (found.size === 1) return found.docs[0].id;
  throw new AdminFailure(`No user with phone number ${phone}.`);
}

function describeBalance(uid: string, data: DocumentData | undefined): string {
  if (!data) return `${uid}: no balance yet (default free allowance, nothing purchased, not blocked)`;
  const free = typeof data.freeRemaining === 'number' ? String(data.freeRemaining) : 'default';
  const purchased = typeof data.purchasedRemaining === 'number' ? data.purchasedRemaining : 0;
  const used = typeof data.totalCharacters === 'number' ? `, ${data.totalCharacters} characters used` : '';
  return `${uid}: free ${free}, purchased ${purchased}, blocked ${data.blocked === true}${used}`;
}

async function ban(db: Firestore, args: string[], out: (l: string) => void): Promise<void> {
  const { positional } = parse(args, {});
  const phone = phoneArg(positional[0]);
  const reason = positional.slice(1).join(' ').trim();
  const data: DocumentData = { bannedAt: serverTimestamp() };
  if (reason) data.reason = reason;
  await setDoc(doc(db, 'banned_phones', phone), data);
  out(`Banned ${phone}${reason ? ` (reason: ${reason})` : ''}. The app signs this number out at its next start.`);
}

async function unban(db: Firestore, args: string[], out: (l: string) => void): Promise<void> {
  const { positional } = parse(args, {});
  const phone = phoneArg(positional[0]);
  noExtra(positional, 1, 'unban');
  const ref = doc(db, 'banned_phones', phone);
  if (!(await getDoc(ref)).exists()) {
    out(`${phone} was not banned.`);
    return;
  }
  await deleteDoc(ref);
  out(`Unbanned ${phone}.`);
}

async function quota(db: Firestore, args: string[], out: (l: string) => void): Promise<void> {
  const { positional } = parse(args, {});
  const n = integerArg(positional[0], 'The quota', { min: 0 });
  noExtra(positional, 1, 'quota');
  await setDoc(doc(db, 'config', 'quota'), { defaultFreeQuota: n }, { merge: true });
  out(`Default free quota set to ${n} characters (apps read it once per run).`);
}

async function notice(db: Firestore, args: string[], out: (l: string) => void): Promise<void> {
  const { positional, flags } = parse(args, {
    'title-ko': 'value',
    'content-ko': 'value',
    version: 'value',
    from: 'value',
    off: 'switch',
  });
  noExtra(positional, 0, 'notice');
  const off = flags.get('off') === true;
  const title = flags.get('title-ko') as string | undefined;
  const content = flags.get('content-ko') as string | undefined;
  const version = flags.get('version') as string | undefined;
  const from = flags.get('from') as string | undefined;
  const ref = doc(db, 'config', 'notice');
  if (off && title === undefined && content === undefined && version === undefined && from === undefined) {
    await setDoc(ref, { isActive: false }, { merge: true });
    out('Notice switched off.');
    return;
  }
  if (version === undefined || version.trim() === '') throw new UsageError('A notice needs --version.');
  if (!title?.trim() && !content?.trim()) throw new UsageError('A notice needs --title-ko or --content-ko.');
  const data: DocumentData = {
    isActive: !off,
    title_ko: title ?? '',
    content_ko: content ?? '',
    version: version.trim(),
  };
  let showFrom: Timestamp | null = null;
  if (from !== undefined) {
    const millis = /^\d{4}-\d{2}-\d{2}/.test(from.trim()) ? Date.parse(from.trim()) : Number.NaN;
    if (Number.isNaN(millis))
      throw new UsageError(`--from must be an ISO time such as 2026-03-01T09:00:00+09:00, not "${from}".`);
    showFrom = Timestamp.fromMillis(millis);
    data.showFrom = showFrom;
  }
  await setDoc(ref, data);
  const when = showFrom ? `from ${showFrom.toDate().toISOString()}` : 'now';
  out(`Notice version ${data.version} published, ${off ? 'switched off' : `shown ${when}`}.`);
}

async function topup(db: Firestore, args: string[], deps: AdminDeps): Promise<void> {
  const { positional } = parse(args, {});
  const n = integerArg(positional[1], 'The number of characters', { min: 1 });
  noExtra(positional, 2, 'topup');
  const uid = await resolveUser(db, positional[0], deps.lookupUid);
  const ref = doc(db, 'users', uid, 'usage', 'account');
  await setDoc(ref, { purchasedRemaining: increment(n), blocked: false }, { merge: true });
  const after = (await getDoc(ref)).data();
  deps.out(`Added ${n} purchased characters. ${describeBalance(uid, after)}`);
}

async function balance(db: Firestore, args: string[], deps: AdminDeps): Promise<void> {
  const { positional, flags } = parse(args, { free: 'value', purchased: 'value', blocked: 'value' });
  noExtra(positional, 1, 'balance');
  const update: DocumentData = {};
  if (flags.has('free')) update.freeRemaining = integerArg(flags.get('free') as string, '--free', { min: 0 });
  if (flags.has('purchased')) update.purchasedRemaining = integerArg(flags.get('purchased') as string, '--purchased');
  if (flags.has('blocked')) {
    const b = flags.get('blocked');
    if (b !== 'true' && b !== 'false') throw new UsageError(`--blocked must be true or false, not "${b}".`);
    update.blocked = b === 'true';
  }
  const uid = await resolveUser(db, positional[0], deps.lookupUid);
  const ref = doc(db, 'users', uid, 'usage', 'account');
  if (Object.keys(update).length > 0) await setDoc(ref, update, { merge: true });
  const after = (await getDoc(ref)).data();
  deps.out(`${Object.keys(update).length > 0 ? 'Balance set. ' : ''}${describeBalance(uid, after)}`);
}

async function users(db: Firestore, args: string[], out: (l: string) => void): Promise<void> {
  const { positional } = parse(args, {});
  noExtra(positional, 0, 'users');
  const snap = await getDocs(collection(db, 'users'));
  const rows = snap.docs.map((d) => {
    const u = d.data();
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      uid: d.id,
      phone: text(u.phoneNumber) || '-',
      lang: text(u.languageCode) || '-',
      name: text(u.name) + (u.isGuest === true ? ' (guest)' : ''),
    };
  });
  rows.sort((a, b) => a.name.localeCompare(b.name) || a.uid.localeCompare(b.uid));
  const w = (k: 'uid' | 'phone' | 'lang') => Math.max(k.length, ...rows.map((r) => r[k].length));
  const [wu, wp, wl] = [w('uid'), w('phone'), w('lang')];
  out(`${'uid'.padEnd(wu)}  ${'phone'.padEnd(wp)}  ${'lang'.padEnd(wl)}  name`);
  for (const r of rows) out(`${r.uid.padEnd(wu)}  ${r.phone.padEnd(wp)}  ${r.lang.padEnd(wl)}  ${r.name}`);
  out(`${rows.length} user${rows.length === 1 ? '' : 's'}`);
}

export async function runAdmin(argv: string[], deps: AdminDeps): Promise<number> {
  const err = deps.err ?? deps.out;
  const [verb, ...args] = argv;
  if (verb === undefined || verb === 'help' || verb === '--help' || verb === '-h') {
    (verb === undefined ? err : deps.out)(USAGE);
    return verb === undefined ? EXIT_USAGE : EXIT_OK;
  }
  const db = deps.firestore;
  try {
    switch (verb) {
      case 'ban':
        await ban(db, args, deps.out);
        break;
      case 'unban':
        await unban(db, args, deps.out);
        break;
      case 'quota':
        await quota(db, args, deps.out);
        break;
      case 'notice':
        await notice(db, args, deps.out);
        break;
      case 'topup':
        await topup(db, args, deps);
        break;
      case 'balance':
        await balance(db, args, deps);
        break;
      case 'users':
        await users(db, args, deps.out);
        break;
      default:
        throw new UsageError(`Unknown command "${verb}".`);
    }
    return EXIT_OK;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\n\n${USAGE}`);
      return EXIT_USAGE;
    }
    if (e instanceof AdminFailure) {
      err(e.message);
      return EXIT_FAILED;
    }
    if (e instanceof CloudError) {
      const hint =
        e.code === 'unauthenticated'
          ? ` (the server did not accept the admin token: it runs with another data folder than ${deps.dataDir ?? 'the one this command reads'}; set dataDir (PARLEMO_DATA_DIR) to the server's)`
          : '';
      err(`The cloud refused: ${e.message}${hint}`);
      return EXIT_FAILED;
    }
    throw e;
  }
}
