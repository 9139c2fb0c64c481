/**
 * Compressed copies of the built app's text files (scripts, styles, pages, WebAssembly), so a cold
 * load of the app moves a fraction of its bytes. The build writes `name.br` and `name.gz` beside
 * each file at the best settings (`scripts/precompress.ts`); a file without them (a page the
 * build rewrote afterwards, the service worker) is compressed on the thread pool at a quick
 * setting the first time it is asked for, once per file version, and kept in memory.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.wasm',
  '.svg',
  '.txt',
]);
/** Smaller files gain less than the header costs. */
const MIN_BYTES = 1024;
/** Compressed copies kept at most, in bytes. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

interface Entry {
  readonly key: string;
  readonly ready: Promise<{ br: Buffer; gzip: Buffer } | null>;
  bytes: number;
}

export function isCompressible(file: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.has(extname(file).toLowerCase());
}

/** The encoding to answer with for a request's Accept-Encoding, or null for none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** The build's compressed copy of `file`, when there is one at least as new as the file. */
async function builtCopy(file: string, mtimeMs: number, suffix: string): Promise<Buffer | null> {
  try {
    const s = await stat(file + suffix);
    return s.mtimeMs >= mtimeMs ? await readFile(file + suffix) : null;
  } catch {
    return null;
  }
}

export class CompressedFiles {
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  /**
   * The compressed copy of `file` at this version (`mtimeMs`, `size`), made now if needed; null
   * when it could not be made or would not be smaller.
   */
  async get(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer | null> {
    const both = await this._entry(file, mtimeMs, size).ready;
    return both ? both[encoding] : null;
  }

  private _entry(file: string, mtimeMs: number, size: number): Entry {
    const key = `${mtimeMs}:${size}`;
    const held = this._entries.get(file);
    if (held?.key === key) return held;
    if (held) this._forget(file, held);
    const entry: Entry = {
      key,
      bytes: 0,
      ready: readFile(file).then(
        async (data) => {
          const built = await Promise.all([builtCopy(file, mtimeMs, '.br'), builtCopy(file, mtimeMs, '.gz')]);
          const [b, g] = await Promise.all([
            built[0] ??
              brotli(data, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
              }),
            built[1] ?? gz(data, { level: 6 }),
          ]);
          if (g.length >= data.length) return null;
          entry.bytes = b.length + g.length;
          this._bytes += entry.bytes;
          this._trim();
          return { br: b, gzip: g };
        },
        () => null,
      ),
    };
    // A failed read is not kept, so the next request tries again.
    void entry.ready.then((r) => {
      if (r === null && this._entries.get(file) === entry) this._entries.delete(file);
    });
    this._entries.set(file, entry);
    return entry;
  }

  private _forget(file: string, entry: Entry): void {
    this._entries.delete(file);
    this._bytes -= entry.bytes;
  }

  private _trim(): void {
    for (const [file, entry] of this._entries) {
      if (this._bytes <= MAX_CACHED_BYTES) break;
      if (entry.bytes > 0) this._forget(file, entry);
    }
  }
}
