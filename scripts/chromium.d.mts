/** Types of `chromium.mjs` for the TypeScript that imports it (the browser tests and benchmarks). */
export function findChromium(): string | null;
export function ensureChromium(): string;
