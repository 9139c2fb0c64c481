/**
 * One log line per administrator write: who ran it (the operator named in the admin token) and
 * what it did, read from the paths written. Notice texts and ban reasons stay out of the line;
 * phone numbers are masked.
 */
import { maskPhoneNumber } from '../../common/phoneNumber';
import type { Write } from '../../common/storeValues';
import { serverLog } from '../log';
import type { Principal } from '../server/types';

const log = serverLog('admin');

interface AdminAction {
  readonly action: string;
  readonly target?: string;
  readonly fields?: string[];
}

function describe(w: Write): AdminAction {
  const parts = w.path.split('/');
  const fields = w.op === 'delete' ? undefined : Object.keys(w.fields).sort();
  if (parts[0] === 'banned_phones' && parts.length === 2) {
    return { action: w.op === 'delete' ? 'unban' : 'ban', target: maskPhoneNumber(parts[1]!) };
  }
  if (w.path === 'config/notice') return { action: 'notice', fields };
  if (w.path === 'config/quota') return { action: 'quota', fields };
  if (parts[0] === 'users' && parts[2] === 'usage' && parts[3] === 'account') {
    const topup = fields?.includes('purchasedRemaining') && fields.includes('blocked') && fields.length === 2;
    return { action: topup ? 'topup' : 'balance', target: parts[1], fields };
  }
  return { action: w.op, target: w.path, fields };
}

export function auditAdminCommit(who: Principal, writes: readonly Write[]): void {
  if (!who.admin) return;
  for (const w of writes) log.info({ by: who.operator ?? 'admin', ...describe(w) }, 'admin action');
}
