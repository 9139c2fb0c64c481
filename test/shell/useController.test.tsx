// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useController } from '../../src/app/useController';

/** Records what the binding does to it; its snapshot is a counter. */
class Probe {
  readonly calls: string[] = [];
  private count = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => this.count;
  start() {
    this.calls.push('start');
  }
  dispose() {
    this.calls.push('dispose');
  }
  bump() {
    this.count++;
    for (const l of this.listeners) l();
  }
}

let bound: Probe[] = [];

function View() {
  const { controller, state } = useController(() => new Probe());
  if (!bound.includes(controller)) bound.push(controller);
  return <span data-testid="count">{state}</span>;
}

afterEach(() => {
  cleanup();
  bound = [];
});

describe('useController', () => {
  it.each([
    ['plain', false],
    ['development double mount', true],
  ])('%s: one controller, started once, disposed once after the view has gone', async (_name, strict) => {
    const { unmount } = render(
      strict ? (
        <StrictMode>
          <View />
        </StrictMode>
      ) : (
        <View />
      ),
    );
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(bound).toHaveLength(1);
    const probe = bound[0];
    expect(probe.calls).toEqual(['start']);

    act(() => probe.bump());
    expect(screen.getByTestId('count').textContent).toBe('1');

    unmount();
    expect(probe.calls).toEqual(['start']);
    await new Promise((r) => setTimeout(r, 5));
    expect(probe.calls).toEqual(['start', 'dispose']);
  });
});
