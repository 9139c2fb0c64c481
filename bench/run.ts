// `npm run bench -- <name>`: runs bench/<name>.ts, which prints its table and its summary line.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.slice(0, -3));
// Benchmark names; any other word is the value of the option before it (`--gateways 8`,
// `--devices 1,2,4`).
const args = process.argv.slice(2);
const wanted = args.filter((a, i) => !a.startsWith('-') && (names.includes(a) || !args[i - 1]?.startsWith('--')));
if (wanted.length === 0) {
  console.log(`Usage: npm run bench -- <${names.join('|')}>`);
  process.exit(1);
}
for (const name of wanted) {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`No benchmark "${name}". Known: ${names.join(', ')}`);
    process.exit(1);
  }
  const mod = await import(pathToFileURL(file).href);
  if (typeof mod.main === 'function') await mod.main(process.argv.slice(2));
}
