/**
 * The page stack. Pages beneath the top stay mounted (hidden) and keep their state;
 * `push` resolves with what the page was popped with.
 *
 * On a wide window a page opened from a list (a conversation) stands beside that list instead of
 * covering it: the list's page says that it shows such a list (`setShowsList`), the opened page is
 * marked `beside`, and the view draws the two side by side. The stack itself is the same at every
 * size, so Back closes the conversation everywhere.
 */
import type { ReactNode } from 'react';

export interface Route {
  /** For logs and tests, e.g. "ChatRoomPage". */
  readonly name: string;
  readonly build: () => ReactNode;
  /** Opened from a list: on a wide window it stands beside that list (see `besideList`). */
  readonly beside?: boolean;
  /** What the page shows, for the list it stands beside (a room's id: that row is marked). */
  readonly key?: string;
}

export interface StackEntry {
  readonly id: number;
  readonly route: Route;
  /** Built once, so the page keeps its state while others are on top. */
  readonly element: ReactNode;
}

type Listener = () => void;

export class Navigator {
  private entries: StackEntry[] = [];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  /** The pages that show a list a `beside` page may stand next to. */
  private readonly listPages = new Set<number>();
  private nextId = 1;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): readonly StackEntry[] => this.entries;

  get depth(): number {
    return this.entries.length;
  }
  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }
  /** Whether the page with this id is the one shown. */
  isTop(id: number): boolean {
    return this.top?.id === id;
  }

  /** Tells whether the page with this id shows a list that pages opened from it stand beside. */
  setShowsList(id: number, shows: boolean): void {
    if (this.listPages.has(id) === shows) return;
    if (shows) this.listPages.add(id);
    else this.listPages.delete(id);
    // A new snapshot, so the view lays the pages out again.
    this.entries = [...this.entries];
    this.emit();
  }

  /** Whether the top page stands beside the list of the page beneath it. */
  besideList(entries: readonly StackEntry[] = this.entries): boolean {
    const top = entries[entries.length - 1];
    const below = entries[entries.length - 2];
    return !!top?.route.beside && !!below && this.listPages.has(below.id);
  }

  /**
   * Opens a page from a list. When a page already stands beside that list, the new one takes
   * its place (one conversation beside the list, and Back returns to the list), unless it is the
   * same (the same `key`); otherwise it is pushed.
   */
  openBeside<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = { ...route, beside: true };
    if (!this.besideList()) return this.push<T>(entry);
    // The same room again: it is open already.
    if (route.key !== undefined && this.top?.route.key === route.key) return Promise.resolve(undefined);
    return this.replace<T>(entry);
  }

  /** Closes the page standing beside this page's list, if one does. */
  closeBeside(id: number): void {
    const below = this.entries[this.entries.length - 2];
    if (below?.id === id && this.besideList()) this.pop();
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = this.make(route);
    this.entries = [...this.entries, entry];
    this.emit();
    return new Promise<T | undefined>((resolve) => this.resolvers.set(entry.id, resolve as (v: unknown) => void));
  }

  /** Replaces the top page (or starts the stack when it is empty). */
  replace<T = unknown>(route: Route): Promise<T | undefined> {
    const old = this.top;
    const entry = this.make(route);
    this.entries = old ? [...this.entries.slice(0, -1), entry] : [entry];
    if (old) this.settle(old.id, undefined);
    this.emit();
    return new Promise<T | undefined>((resolve) => this.resolvers.set(entry.id, resolve as (v: unknown) => void));
  }

  /** Clears the stack and shows only this page. */
  resetTo(route: Route): void {
    const old = this.entries;
    this.entries = [this.make(route)];
    for (const e of old) this.settle(e.id, undefined);
    this.emit();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pops the top page; the root page is never popped. Returns whether a page was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.settle(top.id, result);
    this.emit();
    return true;
  }

  /** Pops pages until `predicate` holds for the top one. */
  popUntil(predicate: (entry: StackEntry) => boolean): void {
    while (this.canPop() && this.top && !predicate(this.top)) this.pop();
  }

  private make(route: Route): StackEntry {
    return { id: this.nextId++, route, element: route.build() };
  }

  private settle(id: number, result: unknown): void {
    this.listPages.delete(id);
    const r = this.resolvers.get(id);
    this.resolvers.delete(id);
    r?.(result);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one navigator. */
export const appNavigator = new Navigator();
