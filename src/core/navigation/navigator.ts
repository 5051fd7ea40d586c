/**
 * The navigation stack: pages, and the sheets and dialogs opened over them, in
 * one ordered list. Each entry resolves the promise its opener got with the
 * result it was closed with (undefined when it was dismissed). Snack bars
 * belong to a page and show only while that page is the top page.
 *
 * Operations may name the entry they are called from ("from"); an operation
 * from an entry that has left the stack does nothing, so a late asynchronous
 * action of a closed screen cannot navigate.
 */
import type { ReactNode } from 'react';
import { debugLog } from '../platform/debug-log';
import { systemTimers, type Timers } from '../platform/clock';
import { errorText } from '../errors';
import type { HistoryPort } from './history-port';

export type EntryKind = 'page' | 'sheet' | 'dialog';

/** What a sheet or dialog shows: an element, or a function given its close(). */
export type OverlayContent<R> = ReactNode | ((close: (result?: R) => void) => ReactNode);

/** How a page comes in and goes out: a short slide (the default) or a plain fade. */
export interface PageTransition {
  readonly kind: 'slide' | 'fade';
  /** Length of the animation; the kind's own length when left out. */
  readonly durationMs?: number;
}

export interface PageOptions {
  /** Route name, when the page is a named route. */
  name?: string;
  transition?: PageTransition;
}

export interface SheetOptions {
  /** Heights the sheet can rest at, as fractions of the screen height (e.g. [0.4, 0.65, 0.9]). */
  snapPoints?: readonly number[];
  /** Index into snapPoints to open at; 0 by default. */
  initialSnap?: number;
  /** The sheet may take the full height; otherwise it grows with its content to at most 9/16 of it. */
  fullHeight?: boolean;
  /** Whether back, a tap on the scrim and a drag down close it; true by default. */
  dismissible?: boolean;
  /** Show the drag handle; true by default. */
  showHandle?: boolean;
  /** Draw no panel: the content brings its own background. */
  transparent?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

export interface DialogOptions {
  /** Whether back and a tap on the scrim close it; true by default. */
  dismissible?: boolean;
  /** Accessible name of the dialog (a title inside it names it otherwise). */
  label?: string;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: OverlayContent<never>;
  /** The page this entry belongs to (its own id for a page). */
  readonly pageId: number;
  readonly name?: string;
  readonly transition?: PageTransition;
  readonly sheet?: SheetOptions;
  readonly dialog?: DialogOptions;
}

export type SnackBarVariant = 'info' | 'success' | 'error';

export interface SnackBarOptions {
  /** 'success' is green, 'error' red, 'info' the theme's dark bar. */
  variant?: SnackBarVariant;
  /** How long it stays; 4000 ms by default. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface SnackBar {
  readonly id: number;
  readonly pageId: number;
  readonly text: string;
  readonly variant: SnackBarVariant;
  readonly action?: { label: string; onPress: () => void };
  /** Extra lift above the screen's bottom, in px, asked for by its page (a floating bar there). */
  readonly bottomInset?: number;
}

export interface NavigatorSnapshot {
  readonly entries: readonly StackEntry[];
  /** The snack bar of the top page, if it has one. */
  readonly snackBar: SnackBar | null;
}

/**
 * Asked before back leaves an entry: answer true to let it go, false to stay
 * (the handler may then close the entry itself, e.g. after saving).
 */
export type WillPopHandler = () => boolean | Promise<boolean>;

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

export interface NavigatorOptions {
  routes?: RouteTable;
  /** Browser history to follow; none in tests that do not need it. */
  history?: HistoryPort | null;
  timers?: Timers;
}

export const SNACK_BAR_MS = 4000;
const HISTORY_SETTLE_MS = 1000;

export class Navigator {
  private _entries: StackEntry[] = [];
  private _snapshot: NavigatorSnapshot = { entries: [], snackBar: null };
  private readonly _listeners = new Set<() => void>();
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private readonly _willPop = new Map<number, WillPopHandler>();
  private readonly _asking = new Set<number>();
  private readonly _snacks = new Map<number, { snack: SnackBar; timer: unknown }>();
  private readonly _snackInsets = new Map<number, number>();
  private _nextId = 1;
  private readonly _routes: RouteTable;
  private readonly _timers: Timers;

  private _history: HistoryPort | null = null;
  private _historyDepth = 0;
  private _historyBusy = false;
  private _historyTimer: unknown = null;
  private _unsubscribeHistory: (() => void) | null = null;

  constructor(initial: ReactNode, options: NavigatorOptions & { initialName?: string } = {}) {
    this._routes = options.routes ?? {};
    this._timers = options.timers ?? systemTimers;
    // The root page never closes, so nobody waits for its result.
    void this._insertPage(0, initial, options.initialName);
    this._publish();
    if (options.history) this.attachHistory(options.history);
  }

  /** Follow a browser history from now on; returns the function that stops it. */
  attachHistory(history: HistoryPort): () => void {
    this._detachHistory();
    this._history = history;
    this._historyBusy = false;
    this._historyDepth = history.currentIndex();
    const unsubscribe = history.subscribe((index) => this._onHistoryPop(index));
    this._unsubscribeHistory = unsubscribe;
    this._syncHistory();
    return () => {
      if (this._unsubscribeHistory === unsubscribe) this._detachHistory();
    };
  }

  private _detachHistory(): void {
    this._unsubscribeHistory?.();
    this._unsubscribeHistory = null;
    this._history = null;
    if (this._historyTimer !== null) this._timers.clearTimeout(this._historyTimer);
    this._historyTimer = null;
    this._historyBusy = false;
  }

  // ---- reading -----------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this._snapshot;

  get entries(): readonly StackEntry[] {
    return this._snapshot.entries;
  }

  get topPageId(): number {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e && e.kind === 'page') return e.id;
    }
    return -1;
  }

  /** Whether the entry is still on the stack. */
  isMounted(id: number): boolean {
    return this._indexOf(id) >= 0;
  }

  /** Whether the entry is on the stack and no page covers it. */
  isShown(id: number): boolean {
    const index = this._indexOf(id);
    if (index < 0) return false;
    for (let i = index + 1; i < this._entries.length; i++) {
      if (this._entries[i]?.kind === 'page') return false;
    }
    return true;
  }

  /** Whether back from this entry (or the top) would close something. */
  canPop(from?: number): boolean {
    const index = from === undefined ? this._entries.length - 1 : this._indexOf(from);
    return index > 0;
  }

  pageOf(id: number): number {
    const e = this._entries[this._indexOf(id)];
    return e ? e.pageId : -1;
  }

  // ---- pages -------------------------------------------------------------

  push<R = unknown>(content: ReactNode, options: PageOptions = {}, from?: number): Promise<R | undefined> {
    if (this._stale(from)) return Promise.resolve(undefined);
    const promise = this._insertPage(this._entries.length, content, options.name, options.transition);
    this._changed();
    return promise as Promise<R | undefined>;
  }

  pushNamed<R = unknown>(name: string, from?: number): Promise<R | undefined> {
    return this.push<R>(this._build(name), { name }, from);
  }

  /**
   * Put a page in place of the caller's page (the top page without a caller);
   * the replaced page and everything above it close, the replaced page with
   * `result`.
   */
  replace<R = unknown>(
    content: ReactNode,
    options: PageOptions & { result?: unknown } = {},
    from?: number,
  ): Promise<R | undefined> {
    if (this._stale(from)) return Promise.resolve(undefined);
    const pageId = from === undefined ? this.topPageId : this.pageOf(from);
    const index = this._indexOf(pageId);
    this._removeFrom(index, options.result);
    const promise = this._insertPage(index, content, options.name, options.transition);
    this._changed();
    return promise as Promise<R | undefined>;
  }

  replaceNamed<R = unknown>(name: string, from?: number, result?: unknown): Promise<R | undefined> {
    return this.replace<R>(this._build(name), { name, result }, from);
  }

  /** Close everything and start over with one page. */
  resetTo<R = unknown>(content: ReactNode, options: PageOptions = {}, from?: number): Promise<R | undefined> {
    if (this._stale(from)) return Promise.resolve(undefined);
    this._removeFrom(0, undefined);
    const promise = this._insertPage(0, content, options.name, options.transition);
    this._changed();
    return promise as Promise<R | undefined>;
  }

  resetNamed<R = unknown>(name: string, from?: number): Promise<R | undefined> {
    return this.resetTo<R>(this._build(name), { name }, from);
  }

  // ---- overlays ----------------------------------------------------------

  showSheet<R = unknown>(
    content: OverlayContent<R>,
    options: SheetOptions = {},
    from?: number,
  ): Promise<R | undefined> {
    return this._overlay<R>('sheet', content, { sheet: options }, from);
  }

  showDialog<R = unknown>(
    content: OverlayContent<R>,
    options: DialogOptions = {},
    from?: number,
  ): Promise<R | undefined> {
    return this._overlay<R>('dialog', content, { dialog: options }, from);
  }

  // ---- closing -----------------------------------------------------------

  /**
   * Close the caller's entry (the top entry without a caller) with a result,
   * and everything above it. The first page never closes.
   */
  pop(result?: unknown, from?: number): boolean {
    const index = from === undefined ? this._entries.length - 1 : this._indexOf(from);
    if (index <= 0) return false;
    this._removeFrom(index, result);
    this._changed();
    return true;
  }

  /** Back from an entry (the top one without a caller): asks its will-pop handler first. */
  async maybePop(from?: number): Promise<boolean> {
    const entry = from === undefined ? this._entries[this._entries.length - 1] : this._entries[this._indexOf(from)];
    if (!entry || this._indexOf(entry.id) <= 0) return false;
    const handler = this._willPop.get(entry.id);
    if (!handler) {
      if (entry.kind !== 'page' && (entry.sheet ?? entry.dialog)?.dismissible === false) return false;
      return this.pop(undefined, entry.id);
    }
    if (this._asking.has(entry.id)) return false;
    this._asking.add(entry.id);
    let leave: boolean;
    try {
      leave = await handler();
    } catch (e) {
      debugLog(`Back handler failed: ${errorText(e)}`);
      leave = false;
    } finally {
      this._asking.delete(entry.id);
    }
    return leave && this.pop(undefined, entry.id);
  }

  /** The back button: the top entry leaves, unless it says otherwise. */
  back(): Promise<boolean> {
    return this.maybePop();
  }

  /** Let an entry take over back; null gives it back. */
  setWillPop(id: number, handler: WillPopHandler | null): void {
    if (handler) this._willPop.set(id, handler);
    else this._willPop.delete(id);
  }

  // ---- snack bars --------------------------------------------------------

  /**
   * Show a notice at the bottom of the caller's page (the top page without a
   * caller), replacing its earlier one. Nothing is shown when the caller has
   * left the stack; the notice hides while another page covers its page.
   */
  showSnackBar(text: string, options: SnackBarOptions = {}, from?: number): boolean {
    if (this._stale(from)) return false;
    const pageId = from === undefined ? this.topPageId : this.pageOf(from);
    if (pageId < 0) return false;
    this._clearSnack(pageId);
    const snack: SnackBar = {
      id: this._nextId++,
      pageId,
      text,
      variant: options.variant ?? 'info',
      ...(options.action ? { action: options.action } : {}),
      ...(this._snackInsets.get(pageId) ? { bottomInset: this._snackInsets.get(pageId) } : {}),
    };
    const timer = this._timers.setTimeout(() => {
      if (this._snacks.get(pageId)?.snack.id !== snack.id) return;
      this._snacks.delete(pageId);
      this._changed();
    }, options.durationMs ?? SNACK_BAR_MS);
    this._snacks.set(pageId, { snack, timer });
    this._changed();
    return true;
  }

  /**
   * Lifts the page's later snack bars by `px` above the bottom, clear of
   * something the page floats there (0 puts them back).
   */
  setSnackBarInset(pageId: number, px: number): void {
    if (px > 0) this._snackInsets.set(pageId, px);
    else this._snackInsets.delete(pageId);
  }

  hideSnackBar(from?: number): void {
    const pageId = from === undefined ? this.topPageId : this.pageOf(from);
    if (this._clearSnack(pageId)) this._changed();
  }

  dispose(): void {
    this._detachHistory();
    for (const { timer } of this._snacks.values()) this._timers.clearTimeout(timer);
    this._snacks.clear();
    this._listeners.clear();
  }

  // ---- internals ---------------------------------------------------------

  private _build(name: string): ReactNode {
    const builder = this._routes[name];
    if (!builder) throw new Error(`Unknown route: ${name}`);
    return builder();
  }

  private _stale(from: number | undefined): boolean {
    return from !== undefined && !this.isMounted(from);
  }

  private _indexOf(id: number): number {
    return this._entries.findIndex((e) => e.id === id);
  }

  private _insertPage(
    index: number,
    content: ReactNode,
    name: string | undefined,
    transition?: PageTransition,
  ): Promise<unknown> {
    const id = this._nextId++;
    const entry: StackEntry = {
      id,
      kind: 'page',
      content,
      pageId: id,
      ...(name !== undefined ? { name } : {}),
      ...(transition ? { transition } : {}),
    };
    this._entries.splice(index, 0, entry);
    return new Promise((resolve) => this._resolvers.set(id, resolve));
  }

  private _overlay<R>(
    kind: 'sheet' | 'dialog',
    content: OverlayContent<R>,
    extra: Pick<StackEntry, 'sheet' | 'dialog'>,
    from: number | undefined,
  ): Promise<R | undefined> {
    if (this._stale(from)) return Promise.resolve(undefined);
    const pageId = from === undefined ? this.topPageId : this.pageOf(from);
    const id = this._nextId++;
    this._entries.push({ id, kind, content: content as OverlayContent<never>, pageId, ...extra });
    const promise = new Promise<unknown>((resolve) => this._resolvers.set(id, resolve));
    this._changed();
    return promise as Promise<R | undefined>;
  }

  /** Remove the entry at index and all above it; it resolves with result, the others with undefined. */
  private _removeFrom(index: number, result: unknown): void {
    if (index < 0) return;
    const removed = this._entries.splice(index);
    // Settle from the top down, as if each had been closed in turn.
    for (let i = removed.length - 1; i >= 0; i--) {
      const e = removed[i];
      if (!e) continue;
      this._willPop.delete(e.id);
      this._asking.delete(e.id);
      if (e.kind === 'page') {
        this._clearSnack(e.id);
        this._snackInsets.delete(e.id);
      }
      const resolve = this._resolvers.get(e.id);
      this._resolvers.delete(e.id);
      resolve?.(i === 0 ? result : undefined);
    }
  }

  private _clearSnack(pageId: number): boolean {
    const current = this._snacks.get(pageId);
    if (!current) return false;
    this._timers.clearTimeout(current.timer);
    this._snacks.delete(pageId);
    return true;
  }

  private _publish(): void {
    const top = this.topPageId;
    this._snapshot = { entries: [...this._entries], snackBar: this._snacks.get(top)?.snack ?? null };
  }

  private _changed(): void {
    this._publish();
    this._syncHistory();
    for (const listener of [...this._listeners]) listener();
  }

  // ---- browser history ---------------------------------------------------
  // One history entry per stack entry: the depth of the current history entry
  // follows the stack depth. Moves the navigator makes itself (after a pop in
  // code) wait for the browser to answer before the next one starts.

  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._historyBusy) return;
    const want = this._entries.length - 1;
    while (this._historyDepth < want) {
      this._historyDepth += 1;
      history.push(this._historyDepth);
    }
    if (this._historyDepth > want) {
      this._historyBusy = true;
      history.go(want - this._historyDepth);
      this._historyTimer = this._timers.setTimeout(() => {
        // The browser never answered (nothing to go back to): take its word.
        this._historyTimer = null;
        this._historyBusy = false;
        this._historyDepth = history.currentIndex();
        this._syncHistory();
      }, HISTORY_SETTLE_MS);
    }
  }

  private _onHistoryPop(index: number): void {
    if (this._historyBusy) {
      this._historyBusy = false;
      if (this._historyTimer !== null) this._timers.clearTimeout(this._historyTimer);
      this._historyTimer = null;
      this._historyDepth = index;
      this._syncHistory();
      return;
    }
    this._historyDepth = index;
    const backs = this._entries.length - 1 - index;
    for (let i = 0; i < backs; i++) void this.back();
    // An entry that stayed (or will leave later) gets its history entry back.
    this._syncHistory();
  }
}
