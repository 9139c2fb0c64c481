/**
 * How sign-in codes reach people (the `SmsSender` port). In development the sender has no SMS
 * gateway: it prints the code on the server console, where a developer can spot it, and keeps the
 * recent codes of each number in an outbox that loopback clients may read (GET /auth/dev/outbox).
 * A deployment posts codes to its gateway (`WebhookSmsSender`) or brings a sender of its own.
 */
export interface SmsSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}

export interface DevOutbox {
  /** Recent codes per number, newest last. */
  read(phoneNumber?: string): Record<string, OutboxEntry[]>;
}

const KEEP_PER_NUMBER = 10;
const KEEP_NUMBERS = 1000;

export class ConsoleSmsSender implements SmsSender, DevOutbox {
  private readonly _box = new Map<string, OutboxEntry[]>();

  constructor(
    private readonly _print: (line: string) => void = (line) => console.log(line),
    private readonly _now: () => number = Date.now,
  ) {}

  async send(phoneNumber: string, code: string): Promise<void> {
    // This line is the delivery itself (there is no SMS gateway), so it carries the code.
    this._print(`SMS to ${phoneNumber}: Parlemo sign-in code ${code} (valid 5 minutes)`);
    const list = this._box.get(phoneNumber) ?? [];
    this._box.delete(phoneNumber);
    list.push({ code, sentAt: this._now() });
    if (list.length > KEEP_PER_NUMBER) list.splice(0, list.length - KEEP_PER_NUMBER);
    this._box.set(phoneNumber, list);
    if (this._box.size > KEEP_NUMBERS) this._box.delete(this._box.keys().next().value as string);
  }

  read(phoneNumber?: string): Record<string, OutboxEntry[]> {
    const out: Record<string, OutboxEntry[]> = {};
    for (const [phone, list] of this._box) {
      if (phoneNumber === undefined || phone === phoneNumber) out[phone] = [...list];
    }
    return out;
  }
}

/**
 * A deployment's sender: posts `{ to, text }` as JSON to an SMS gateway's webhook, with the
 * headers the operator configured (a provider's token), and the gateway answers 2xx once it has
 * taken the message.
 */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string> = {},
    private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async send(phoneNumber: string, code: string): Promise<void> {
    const res = await this._fetch(this._url, {
      method: 'POST',
      headers: { ...this._headers, 'content-type': 'application/json' },
      body: JSON.stringify({ to: phoneNumber, text: `Parlemo sign-in code ${code} (valid 5 minutes)` }),
      signal: AbortSignal.timeout(10_000),
      redirect: 'error',
    });
    if (!res.ok) throw new Error(`The SMS gateway answered ${res.status}`);
  }
}
