/**
 * A build step: beside every script, style, page and WebAssembly file the build writes, a Brotli
 * (`.br`, best setting) and a gzip (`.gz`) copy, which the server sends to browsers that accept
 * them. Compressing here, once per build, lets the best setting cost nothing when serving.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);

export function precompress(): Plugin {
  return {
    name: 'parlemo-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => COMPRESSIBLE.has(extname(name).toLowerCase()))
          .map(async (name) => {
            const file = join(dir, name);
            if ((await stat(file)).size < 1024) return;
            const data = await readFile(file);
            const [b, g] = await Promise.all([
              brotli(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gz(data, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${file}.br`, b), writeFile(`${file}.gz`, g)]);
          }),
      );
    },
  };
}
