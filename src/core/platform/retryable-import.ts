/**
 * A dynamic import that a later call really tries again. Some browsers keep a
 * failed module fetch for the page's whole life: importing the same address
 * again fails at once without asking the network, so a "Try Again" would never
 * reach the code. A later call imports as before, and when that fails again,
 * imports the address the browser named with a query of its own, which the
 * browser takes as a new module and fetches. A module whose own imports failed
 * still needs the page to be loaded again.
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
  let failedBefore = false;
  let tries = 0;
  // The new address once it has brought the module: later calls get that same module.
  let arrived: string | null = null;
  return async () => {
    if (arrived !== null) return pick((await seams.importUrl(arrived)) as M);
    try {
      // First the address the rest of the app imports too, so a browser that does fetch again
      // gets the one module every importer shares.
      return pick(await load());
    } catch (e) {
      const named = failedBefore ? failedModuleUrl(e, seams.pageUrl()) : null;
      failedBefore = true;
      if (named === null) throw e;
      const url = withTry(named, ++tries);
      const module = (await seams.importUrl(url)) as M;
      arrived = url;
      return pick(module);
    }
  };
}
