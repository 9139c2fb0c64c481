// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorView } from '../../src/app/NavigatorView';
import { Navigator } from '../../src/app/navigator';
import { BottomNavBar } from '../../src/navigation/BottomNavBar';

afterEach(() => {
  cleanup();
  document.title = '';
});

/** A screen whose heading appears only once it has loaded, like the home screen's lists. */
function Loading({ id }: { id: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {loaded && <h1>Loaded {id}</h1>}
      <button type="button" onClick={() => setLoaded(true)}>
        finish {id}
      </button>
    </>
  );
}

function mount() {
  const nav = new Navigator();
  render(<NavigatorView navigator={nav} />);
  const show = (name: string, element: React.ReactNode) => act(() => void nav.push({ name, build: () => element }));
  return { nav, show };
}

describe('screen change: title and focus', () => {
  it.each([
    ['the first h1', <h1 key="a">Add Friend</h1>, 'Parlemo — Add Friend'],
    [
      'a marked heading over the h1, with its own title',
      <div key="b">
        <h1 data-screen-title="Direct">Parlemo</h1>
        <h2 data-screen-heading>Friend List</h2>
      </div>,
      'Parlemo — Friend List',
    ],
    [
      'an empty title: the product name alone',
      <h1 key="c" data-screen-title="">
        Parlemo
      </h1>,
      'Parlemo',
    ],
    ['no heading at all', <p key="d">nothing</p>, 'Parlemo'],
  ])('titles the document from %s', (_, element, title) => {
    const { show } = mount();
    show('s', element);
    expect(document.title).toBe(title);
  });

  it('moves focus to the heading, also when it appears later, and follows a changed title', async () => {
    const { show } = mount();
    show('home', <h1 data-screen-title="Direct">Parlemo</h1>);
    const heading = screen.getByRole('heading', { name: 'Parlemo' });
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1');

    show('later', <Loading id="x" />);
    expect(document.title).toBe('Parlemo');
    act(() => screen.getByRole('button', { name: 'finish x' }).click());
    await act(async () => {});
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Loaded x' }));
    expect(document.title).toBe('Parlemo — Loaded x');
  });

  it('leaves the focus where the screen or the user put it', async () => {
    const { show } = mount();
    show('search', <input aria-label="field" autoFocus />);
    const field = screen.getByRole('textbox', { name: 'field' });
    expect(document.activeElement).toBe(field);

    // A control focused before the heading arrives keeps the focus.
    show('late', <Loading id="y" />);
    const finish = screen.getByRole('button', { name: 'finish y' });
    act(() => finish.focus());
    act(() => finish.click());
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Loaded y' })).toBeTruthy();
    expect(document.activeElement).toBe(finish);
  });

  it('on Back, returns the focus to the control used last on the screen below', async () => {
    const { nav, show } = mount();
    show(
      'list',
      <div>
        <h1>List</h1>
        <button type="button">row</button>
      </div>,
    );
    const row = screen.getByRole('button', { name: 'row' });
    act(() => row.focus());
    show('detail', <h1>Detail</h1>);
    expect(document.title).toBe('Parlemo — Detail');
    act(() => void nav.pop());
    await act(async () => {});
    expect(document.activeElement).toBe(row);
    expect(document.title).toBe('Parlemo — List');
  });
});

/** The bar with a host that keeps the selected index, as the home screen does. */
function TabBar({ start, taps }: { start: number; taps: number[] }) {
  const [index, setIndex] = useState(start);
  return (
    <BottomNavBar
      currentIndex={index}
      onTap={(i) => {
        taps.push(i);
        setIndex(i);
      }}
    />
  );
}

describe('BottomNavBar keys', () => {
  it.each([
    [1, 'ArrowRight', 2],
    [4, 'ArrowRight', 0],
    [0, 'ArrowLeft', 4],
    [2, 'Home', 0],
    [2, 'End', 4],
  ])('from tab %i, %s selects and focuses tab %i', (start, key, expected) => {
    const taps: number[] = [];
    render(<TabBar start={start} taps={taps} />);
    const tabs = screen.getAllByRole('tab');
    // Only the selected tab is a Tab stop.
    expect(tabs.map((t) => t.getAttribute('tabindex'))).toEqual(tabs.map((_, i) => (i === start ? '0' : '-1')));
    act(() => tabs[start]!.focus());
    fireEvent.keyDown(tabs[start]!, { key });
    expect(taps).toEqual([expected]);
    expect(document.activeElement).toBe(screen.getAllByRole('tab')[expected]);
    expect(screen.getAllByRole('tab')[expected]!.getAttribute('aria-selected')).toBe('true');
  });
});
