/** One call per key at a time; a success is kept for a while, a failure never. */
import { expect, it } from 'vitest';
import { KEEP_ANSWER_MS, SingleFlight } from '../../cloud/translate/singleFlight';

it('runs one call for those who ask together, keeps a success for a while and lets a failure be tried again', async () => {
  let now = 0;
  const flights = new SingleFlight(() => now);
  let calls = 0;
  let status = 200;
  let release: () => void = () => {};
  const work = () =>
    new Promise<{ status: number; body: unknown }>((resolve) => {
      calls++;
      release = () => resolve({ status, body: calls });
    });
  const together = [flights.run('k', work), flights.run('k', work), flights.run('k', work)];
  release();
  const answers = await Promise.all(together);
  expect(calls).toBe(1);
  expect(answers.map((a) => [a.answer.body, a.shared])).toEqual([
    [1, false],
    [1, true],
    [1, true],
  ]);
  expect((await flights.run('k', work)).shared).toBe(true);
  now += KEEP_ANSWER_MS + 1;
  status = 500;
  const late = flights.run('k', work);
  release();
  expect((await late).answer).toEqual({ status: 500, body: 2 });
  status = 200;
  const again = flights.run('k', work);
  release();
  expect((await again).answer.body).toBe(3);
  // A thrown failure reaches everyone who waited on it.
  const failing = () => Promise.reject(new Error('refused'));
  await expect(Promise.all([flights.run('f', failing), flights.run('f', failing)])).rejects.toThrow('refused');
});
