import { expect, it } from 'vitest';
import config from '../../vite.config';

type Build = { sourcemap?: unknown; rollupOptions?: { input?: Record<string, string> } };
const build = async (mode: string): Promise<Build> => {
  const c = await (config as (env: { mode: string; command: 'build' }) => { build?: Build })({
    mode,
    command: 'build',
  });
  return c.build ?? {};
};

it('ships neither source maps nor the test pages in the production build; the test build has both', async () => {
  const prod = await build('production');
  expect(prod.sourcemap).toBe(false);
  expect(Object.values(prod.rollupOptions?.input ?? {})).toEqual(['index.html']);
  const test = await build('test');
  expect(test.sourcemap).toBe(true);
  expect(Object.values(test.rollupOptions?.input ?? {})).toContain('harness.html');
});
