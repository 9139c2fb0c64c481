/**
 * The server's logger: JSON lines (time, level, module, an English message and plain fields) for
 * operators and their log collectors, a readable colour form when stdout is a terminal. One root,
 * one child per module (`serverLog('translate')`).
 *
 * What never goes into a line: message or translation texts, sign-in codes, tokens, keys. Phone
 * numbers only masked. Fields are counts, ids, statuses and error messages.
 *
 * The level comes from PARLEMO_LOG_LEVEL (default info; the test runner sets "silent").
 * Tests that read lines call `captureServerLog`.
 */
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

/** What a module logs with: pino's level methods (an object of fields first, then the message). */
export type ServerLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'debug' | 'fatal'>;

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function levelFromEnv(): string {
  const given = (process.env.PARLEMO_LOG_LEVEL ?? '').trim().toLowerCase();
  return LEVELS.includes(given) ? given : 'info';
}

function destination(): DestinationStream {
  if (process.stdout.isTTY && process.env.PARLEMO_LOG_FORMAT !== 'json') {
    return pretty({ sync: true, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
  }
  return pino.destination({ dest: 1, sync: true });
}

function build(dest: DestinationStream, level: string): Logger {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    dest,
  );
}

let root: Logger = build(destination(), levelFromEnv());
const children = new Map<string, Logger>();

/** The logger of one module; lines carry `"module": name`. */
export function serverLog(module: string): ServerLogger {
  // A proxy so that loggers taken at import time follow `captureServerLog`.
  const forward =
    (method: 'info' | 'warn' | 'error' | 'debug' | 'fatal') =>
    // biome-ignore lint/suspicious/noExplicitAny: pino's overloads, passed through unchanged
    (...args: any[]) => {
      let child = children.get(module);
      if (!child) {
        child = root.child({ module });
        children.set(module, child);
      }
      // biome-ignore lint/suspicious/noExplicitAny: as above
      (child[method] as any)(...args);
    };
  return {
    info: forward('info'),
    warn: forward('warn'),
    error: forward('error'),
    debug: forward('debug'),
    fatal: forward('fatal'),
  } as ServerLogger;
}

/** Sends every line, parsed, to `lines` until the returned function is called. */
export function captureServerLog(lines: Record<string, unknown>[]): () => void {
  const previous = root;
  const sink: DestinationStream = {
    write(line: string) {
      lines.push(JSON.parse(line));
    },
  };
  root = build(sink, 'debug');
  children.clear();
  return () => {
    root = previous;
    children.clear();
  };
}
