/**
 * A dynamic import that a later call really tries again. Some browsers keep a
 * failed module fetch for the page's whole life: importing the same address
 * again fails at once without asking the network, so a "Try Again" would never
 * reach the code. After such a failure, the next call imports the address the
 * browser named with a query of its own, which the browser takes as a new
 * module and fetches. A module whose own imports failed still needs a reload.
 */

export interface ImportSeams {
  /** Imports a script by its full address. */
  readonly importUrl: (url: string) => Promise<unknown>;
  /** The page's address: only the app's own scripts are imported again. */
  readonly pageUrl: () => string;
}

const BROWSER: ImportSeams = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  pageUrl: () => globalThis.location?.href ?? '',
};

/** The app's own script that a failed import names (browsers that say which), else null. */
export function failedModuleUrl(error: unknown, pageUrl: string): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const named = /https?:\/\/[^\s'"]+/.exec(text)?.[0];
  if (!named) return null;
  try {
    const url = new URL(named);
    return url.origin === new URL(pageUrl).origin && /\.m?js$/.test(url.pathname) ? url.href : null;
  } catch {
    return null;
  }
}

function withTry(url: string, n: number): string {
  const u = new URL(url);
  u.searchParams.set('retry', String(n));
  return u.href;
}

/**
 * `load` is the bundler's import (kept as written so the bundler sees it);
 * `pick` takes what the caller needs from the module.
 */
export function retryableImport<M, T>(
  load: () => Promise<M>,
  pick: (module: M) => T,
  seams: ImportSeams = BROWSER,
): () => Promise<T> {
  let named: string | null = null;
  // The address the next call imports once `load` has failed; kept after a success, so
  // every later call gets the same module.
  let next: string | null = null;
  let tries = 0;
  return async () => {
    if (next === null) {
      try {
        return pick(await load());
      } catch (e) {
        named = failedModuleUrl(e, seams.pageUrl());
        if (named) next = withTry(named, ++tries);
        throw e;
      }
    }
    const url = next;
    try {
      return pick((await seams.importUrl(url)) as M);
    } catch (e) {
      if (next === url && named) next = withTry(named, ++tries);
      throw e;
    }
  };
}
