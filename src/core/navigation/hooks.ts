import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type {
  DialogOptions,
  Navigator,
  NavigatorSnapshot,
  OverlayContent,
  PageOptions,
  SheetOptions,
  SnackBarOptions,
  WillPopHandler,
} from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
/** The stack entry (page, sheet or dialog) a component is rendered in. */
export const EntryContext = createContext<number | undefined>(undefined);

export function useNavigatorInstance(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() needs a <NavigatorProvider> above it');
  return nav;
}

/** Navigation from the component's own page, sheet or dialog. */
export interface NavigatorApi {
  /** Open a page on top; resolves with what it pops with (undefined after back). */
  push<R = unknown>(page: ReactNode, options?: PageOptions): Promise<R | undefined>;
  pushNamed<R = unknown>(name: string): Promise<R | undefined>;
  /** Close this page (or sheet/dialog) with a result, and anything above it. */
  pop(result?: unknown): boolean;
  /** Back as the back button does it: asks the entry's will-pop handler first. */
  maybePop(): Promise<boolean>;
  canPop(): boolean;
  /** Put a page in place of this page. */
  replace<R = unknown>(page: ReactNode, options?: PageOptions & { result?: unknown }): Promise<R | undefined>;
  replaceNamed<R = unknown>(name: string, result?: unknown): Promise<R | undefined>;
  /** Close every page and start over with this one. */
  resetTo<R = unknown>(page: ReactNode, options?: PageOptions): Promise<R | undefined>;
  resetNamed<R = unknown>(name: string): Promise<R | undefined>;
  showSheet<R = unknown>(content: OverlayContent<R>, options?: SheetOptions): Promise<R | undefined>;
  showDialog<R = unknown>(content: OverlayContent<R>, options?: DialogOptions): Promise<R | undefined>;
  /** A notice at the bottom of this page; not shown when the page is gone. */
  showSnackBar(text: string, options?: SnackBarOptions): boolean;
  hideSnackBar(): void;
}

export function bindNavigator(nav: Navigator, from: number | undefined): NavigatorApi {
  return {
    push: (page, options) => nav.push(page, options, from),
    pushNamed: (name) => nav.pushNamed(name, from),
    pop: (result) => nav.pop(result, from),
    maybePop: () => nav.maybePop(from),
    canPop: () => nav.canPop(from),
    replace: (page, options) => nav.replace(page, options, from),
    replaceNamed: (name, result) => nav.replaceNamed(name, from, result),
    resetTo: (page, options) => nav.resetTo(page, options, from),
    resetNamed: (name) => nav.resetNamed(name, from),
    showSheet: (content, options) => nav.showSheet(content, options, from),
    showDialog: (content, options) => nav.showDialog(content, options, from),
    showSnackBar: (text, options) => nav.showSnackBar(text, options, from),
    hideSnackBar: () => nav.hideSnackBar(from),
  };
}

/** The navigator, bound to the page, sheet or dialog this component is in. Stable across renders. */
export function useNavigator(): NavigatorApi {
  const nav = useNavigatorInstance();
  const from = useContext(EntryContext);
  return useMemo(() => bindNavigator(nav, from), [nav, from]);
}

/** While mounted, the calling page's snack bars sit `px` higher (above a floating bar). */
export function useSnackBarInset(px: number): void {
  const nav = useNavigatorInstance();
  const id = useContext(EntryContext);
  useEffect(() => {
    if (id === undefined) return;
    const pageId = nav.pageOf(id);
    nav.setSnackBarInset(pageId, px);
    return () => nav.setSnackBarInset(pageId, 0);
  }, [nav, id, px]);
}

/** Lets asynchronous work ask whether its screen is still there. */
export interface PageHandle {
  /** The entry id (page, sheet or dialog). */
  readonly id: number;
  /** The page the entry belongs to. */
  readonly pageId: number;
  /** Still on the stack (not popped or replaced). */
  isMounted(): boolean;
  /** On the stack and not covered by another page. */
  isShown(): boolean;
}

export function usePageHandle(): PageHandle {
  const nav = useNavigatorInstance();
  const id = useContext(EntryContext);
  if (id === undefined) throw new Error('usePageHandle() must be used inside a page, sheet or dialog');
  return useMemo(
    () => ({
      id,
      pageId: nav.pageOf(id),
      isMounted: () => nav.isMounted(id),
      isShown: () => nav.isShown(id),
    }),
    [nav, id],
  );
}

export function useNavigatorSnapshot(): NavigatorSnapshot {
  const nav = useNavigatorInstance();
  return useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
}

/** Re-renders when this entry becomes covered or uncovered by another page. */
export function useIsShown(): boolean {
  const nav = useNavigatorInstance();
  const id = useContext(EntryContext);
  const read = () => (id === undefined ? false : nav.isShown(id));
  return useSyncExternalStore(nav.subscribe, read, read);
}

/**
 * Take over back for this entry while mounted: the handler runs on the back
 * button, Escape on overlays and maybePop(); answer true to leave, false to stay.
 */
export function useWillPop(handler: WillPopHandler | null): void {
  const nav = useNavigatorInstance();
  const id = useContext(EntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (id === undefined || !active) return;
    nav.setWillPop(id, () => (latest.current ? latest.current() : true));
    return () => nav.setWillPop(id, null);
  }, [nav, id, active]);
}

/** Inside a sheet or dialog: close it with a result. */
export function useOverlay<R = unknown>(): { close(result?: R): void } {
  const nav = useNavigator();
  return useMemo(() => ({ close: (result?: R) => void nav.pop(result) }), [nav]);
}

/** Id of the title element that names the surrounding sheet or dialog. */
export const OverlayTitleContext = createContext<string | undefined>(undefined);

export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleContext);
}
