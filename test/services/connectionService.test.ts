import { describe, expect, it } from 'vitest';
import { type ConnectionState, ConnectionStateMachine } from '../../src/services/connectionService';

/** Timers under the test's hand: `elapse` fires what is due. */
function manualTimers() {
  let now = 0;
  const due: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      due.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (h: unknown) => {
      const i = due.findIndex((d) => d.id === h);
      if (i >= 0) due.splice(i, 1);
    },
    elapse(ms: number) {
      now += ms;
      for (const d of due.filter((x) => x.at <= now)) {
        due.splice(due.indexOf(d), 1);
        d.fn();
      }
    },
  };
}

describe('connection state', () => {
  // Each step: a reachability report or time passing, then the state expected.
  const cases: { name: string; steps: (boolean | number)[]; states: ConnectionState[] }[] = [
    {
      name: 'a short drop only shows connecting',
      steps: [false, 1000, true],
      states: ['connecting', 'connecting', 'online'],
    },
    {
      name: 'a long one turns offline, then back',
      steps: [false, 3000, true],
      states: ['connecting', 'offline', 'online'],
    },
    {
      name: 'repeated failed attempts do not restart the wait',
      steps: [false, 2000, false, 1000],
      states: ['connecting', 'connecting', 'connecting', 'offline'],
    },
    {
      name: 'back online cancels the pending offline',
      steps: [false, true, 5000],
      states: ['connecting', 'online', 'online'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const timers = manualTimers();
      const heard: ConnectionState[] = [];
      const m = new ConnectionStateMachine((s) => heard.push(s), timers, 3000);
      const seen = c.steps.map((step) => {
        if (typeof step === 'boolean') m.report(step);
        else timers.elapse(step);
        return m.state;
      });
      expect(seen).toEqual(c.states);
      // Listeners hear each change once.
      expect(heard).toEqual(seen.filter((s, i) => s !== (i === 0 ? 'online' : seen[i - 1])));
    });
  }
});
