// Bundles the hosted project's Cloud Functions (hosted/functions.ts) into .build/functions, with the
// package.json the functions runtime installs from; `firebase deploy --only functions` uploads it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.build', 'functions');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const runtime = ['firebase-admin', 'firebase-functions'];

mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, 'hosted', 'functions.ts')],
  outfile: join(out, 'index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: runtime,
  logLevel: 'warning',
});
writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify(
    {
      name: 'parlemo-functions',
      private: true,
      main: 'index.js',
      engines: { node: '20' },
      dependencies: Object.fromEntries(runtime.map((name) => [name, pkg.dependencies[name]])),
    },
    null,
    2,
  )}\n`,
);
console.log(`✅ Cloud Functions built into ${out}`);
