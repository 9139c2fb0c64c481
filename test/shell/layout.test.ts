/**
 * The shape every screen keeps: a controller is framework-free and reaches its view only through
 * the port the view passes in, so no controller imports a view module (a .tsx file), not even
 * for a type.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

function controllers(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return controllers(p);
    return /Controller\.ts$/i.test(e.name) ? [p] : [];
  });
}

function viewImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]);
  return specs.filter((s) => s.endsWith('.tsx') || existsSync(`${resolve(dirname(file), s)}.tsx`));
}

describe('layout', () => {
  it('no screen controller imports a view', () => {
    const found = controllers(SRC).flatMap((f) => viewImports(f).map((s) => `${f.slice(SRC.length + 1)} → ${s}`));
    expect(found).toEqual([]);
  });
});
