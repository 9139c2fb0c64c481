/**
 * The one logger. Lines start with an emoji for their kind (✅ ❌ ⚠️ 💾 ☁️ 📤 📥 🔍 💰 🗑️ 📊 🔧).
 * Never pass tokens, codes, keys or whole message / translation texts: use `preview` for texts.
 */
export type LogSink = (level: 'info' | 'warn' | 'error', line: string) => void;

let sink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};
let quiet = false;

export const logger = {
  info(line: string): void {
    if (!quiet) sink('info', line);
  },
  warn(line: string): void {
    if (!quiet) sink('warn', line);
  },
  error(line: string, error?: unknown): void {
    if (!quiet) sink('error', error === undefined ? line : `${line}: ${describeError(error)}`);
  },
  /** Replaces where lines go (tests collect them). */
  setSink(next: LogSink): void {
    sink = next;
  },
  setQuiet(q: boolean): void {
    quiet = q;
  },
};

/** A short, safe stand-in for a user text: its length and first few characters. */
export function preview(text: string, keep = 8): string {
  if (text.length <= keep) return `"${text}"`;
  return `"${text.slice(0, keep)}…" (${text.length})`;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
