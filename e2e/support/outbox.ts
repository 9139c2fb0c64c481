/** Sign-in codes from the server's development outbox (readable from loopback only). */
import type { TestServer } from './server';

export interface SentCode {
  /** The number as the server keyed it (E.164). */
  readonly phoneNumber: string;
  readonly code: string;
  readonly sentAt: number;
}

type Outbox = Record<string, { code: string; sentAt: number }[]>;

/** The national significant digits: "010-1234-5678" and "+821012345678" both give "1012345678". */
export function nationalDigits(phone: string, dialCode = '82'): string {
  let digits = phone.replace(/\D/g, '');
  if (phone.trim().startsWith('+') && digits.startsWith(dialCode)) digits = digits.slice(dialCode.length);
  return digits.replace(/^0+/, '');
}

export async function readOutbox(server: TestServer): Promise<Outbox> {
  const res = await fetch(`${server.url}/auth/dev/outbox`);
  if (!res.ok) throw new Error(`GET /auth/dev/outbox answered ${res.status}`);
  const body = (await res.json()) as Outbox | { outbox: Outbox };
  return 'outbox' in body && typeof body.outbox === 'object' ? (body.outbox as Outbox) : (body as Outbox);
}

/** Every code sent to this number (however it was typed), oldest first. */
export async function codesFor(server: TestServer, phone: string, dialCode = '82'): Promise<SentCode[]> {
  const want = nationalDigits(phone, dialCode);
  const box = await readOutbox(server);
  const out: SentCode[] = [];
  for (const [phoneNumber, list] of Object.entries(box)) {
    if (nationalDigits(phoneNumber, dialCode) !== want) continue;
    for (const e of list) out.push({ phoneNumber, code: e.code, sentAt: e.sentAt });
  }
  return out.sort((a, b) => a.sentAt - b.sentAt);
}

/** Waits for a code sent to this number after `since` (ms since the epoch) and answers it. */
export async function waitForCode(
  server: TestServer,
  phone: string,
  { since = 0, timeoutMs = 10_000, dialCode = '82' }: { since?: number; timeoutMs?: number; dialCode?: string } = {},
): Promise<SentCode> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fresh = (await codesFor(server, phone, dialCode)).filter((c) => c.sentAt >= since);
    if (fresh.length > 0) return fresh[fresh.length - 1]!;
    if (Date.now() > deadline) throw new Error(`no sign-in code reached the outbox for ${phone}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
