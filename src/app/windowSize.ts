/**
 * Window size classes: the app lays itself out by the width it is given, not by the device.
 * Compact (under 600 CSS px: a phone held upright, or any window at a high zoom) is the phone
 * layout with the tab bar at the bottom; medium (600–839) and expanded (840 and more: a tablet,
 * a laptop, a phone on its side) put the tabs in a rail at the left and show a list and the
 * conversation opened from it side by side.
 */
import { useSyncExternalStore } from 'react';

export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

export function windowSizeClassOf(width: number): WindowSizeClass {
  if (width >= EXPANDED_MIN_WIDTH) return 'expanded';
  if (width >= MEDIUM_MIN_WIDTH) return 'medium';
  return 'compact';
}

/** Media queries for the styles, in the same steps. */
export const WIDE_MEDIA = `(min-width: ${MEDIUM_MIN_WIDTH}px)`;

/** The navigation rail's width on wide windows. */
export const RAIL_WIDTH = 80;

/**
 * Where a list ends and the conversation beside it begins, from the window's left edge: the rail
 * and a list that grows with the window between a usable and a comfortable width.
 */
export const LIST_PANE_WIDTH = 'clamp(240px, 34vw, 400px)';
export const RAIL_OUTER_WIDTH = `calc(${RAIL_WIDTH}px + env(safe-area-inset-left, 0px))`;
export const LIST_PANE_END = `calc(${RAIL_WIDTH}px + env(safe-area-inset-left, 0px) + ${LIST_PANE_WIDTH})`;

function currentClass(): WindowSizeClass {
  return typeof window === 'undefined' ? 'compact' : windowSizeClassOf(window.innerWidth);
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size class, following every change (rotation, resizing, zoom). */
export function useWindowSizeClass(): WindowSizeClass {
  return useSyncExternalStore(subscribe, currentClass, () => 'compact');
}

/** Whether the window is wide enough for the rail and the side-by-side panes. */
export function useWideWindow(): boolean {
  return useWindowSizeClass() !== 'compact';
}
