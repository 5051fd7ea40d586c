/**
 * The browser secure storage in a real chromium: IndexedDB holds the key and
 * the ciphertext, and nothing readable in the origin's storage gives the
 * stored value away.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../tests/e2e/support/chromium';

/**
 * A failed lookup becomes null, which makes the suite below skip itself instead of failing on
 * machines without the browser.
 */
function chromiumPath(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

const executablePath = chromiumPath();
// WebCrypto needs a secure context, as the app itself does.
const ORIGIN = 'https://vimra.test';

/**
 * Turns the TypeScript source next to this test into an ES module the page can load. Only this one
 * file is converted, with no type check or bundling, so its imports remain and the route below has
 * to serve them.
 */
function moduleSource(name: string): string {
  const source = readFileSync(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

describe.skipIf(!executablePath)('IndexedDB secure storage in chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: ['--disable-gpu'] });
    page = await browser.newPage();
    const modules: Record<string, string> = {
      '/secure-storage': moduleSource('secure-storage'),
      '/secure-storage-browser': moduleSource('secure-storage-browser'),
    };
    // Requests to the test origin are answered here, so no server is needed. The .js ending is
    // stripped first, so a module is found with or without it; any other path gets a page that
    // imports the storage module and puts it on window.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname.replace(/\.js$/, '');
      const body = modules[path];
      if (body !== undefined) {
        await route.fulfill({ contentType: 'text/javascript', body });
      } else {
        await route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><script type="module">
            import * as m from '/secure-storage-browser';
            window.secure = m;
          </script>`,
        });
      }
    });
    await page.goto(`${ORIGIN}/`);
    // The page sets window.secure only after its module imports have run, so the tests must not
    // start before it exists. A reload clears it, which is why the first test waits again.
    await page.waitForFunction(() => 'secure' in window);
  }, 60_000);

  afterAll(async () => {
    // The browser is still undefined if the launch failed; the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  const digest = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

  it('writes, reads, replaces and deletes, and survives a reload', async () => {
    // The callback runs inside the page and cannot see this file's variables, so the digest is
    // passed in as an argument and the result comes back as plain data.
    const first = await page.evaluate(async (value) => {
      const { createBrowserSecureStorage } = (window as never as { secure: typeof import('./secure-storage-browser') })
        .secure;
      const s = createBrowserSecureStorage('contract');
      const absent = await s.read('pin_lock_hash');
      await s.write('pin_lock_hash', value);
      await s.write('gone', 'soon');
      await s.write('twice', 'one');
      await s.write('twice', 'two');
      await s.delete('gone');
      await s.delete('never-set');
      return { absent, value: await s.read('pin_lock_hash'), gone: await s.read('gone') };
    }, digest);
    expect(first).toEqual({ absent: null, value: digest, gone: null });

    // Reloading drops all script state, so what is read afterwards must come from the origin's
    // stored data, and the key must still decrypt it. The replaced value reads 'two' and the
    // deleted one stays null.
    await page.reload();
    await page.waitForFunction(() => 'secure' in window);
    const after = await page.evaluate(async () => {
      const { createBrowserSecureStorage } = (window as never as { secure: typeof import('./secure-storage-browser') })
        .secure;
      const s = createBrowserSecureStorage('contract');
      return [await s.read('pin_lock_hash'), await s.read('twice'), await s.read('gone')];
    });
    expect(after).toEqual([digest, 'two', null]);
  });

  it('leaves nothing readable in IndexedDB and keeps the key non-extractable', async () => {
    const raw = await page.evaluate(async (value) => {
      const { createBrowserSecureStorage } = (window as never as { secure: typeof import('./secure-storage-browser') })
        .secure;
      await createBrowserSecureStorage('inspect').write('pin_lock_hash', value);

      // Opens the database directly, by the name given to createBrowserSecureStorage, to see the
      // raw records instead of what read would decrypt. With no version given, IndexedDB opens the
      // existing one.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('inspect');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result as T[]);
          r.onerror = () => reject(r.error);
        });
      const values = await all<{ iv: Uint8Array; data: Uint8Array }>('values');
      const keys = await all<CryptoKey>('keys');
      // Writes the stored bytes both as characters and as hex, since the digest could leak in
      // either form. A text "a1" kept as characters (bytes 0x61 0x31) shows in the first, while
      // one packed into the byte 0xa1 shows in the second.
      const dump = values
        .map(
          (v) =>
            [...v.data].map((b) => String.fromCharCode(b)).join('') +
            [...v.data].map((b) => b.toString(16).padStart(2, '0')).join(''),
        )
        .join('|');
      // Starts as true so that only a rejected export can turn it false. WebCrypto rejects
      // exportKey for a key that is not extractable, so this tests the behaviour as well as the
      // flag.
      let exported = true;
      try {
        await crypto.subtle.exportKey('raw', keys[0] as CryptoKey);
      } catch {
        exported = false;
      }
      const ls = JSON.stringify({ ...localStorage });
      db.close();
      return { count: values.length, dump, keyCount: keys.length, extractable: keys[0]?.extractable, exported, ls };
    }, digest);
    // The single write must leave exactly one record and one key. This holds because no other test
    // uses the 'inspect' database.
    expect(raw.count).toBe(1);
    expect(raw.keyCount).toBe(1);
    expect(raw.dump).not.toContain(digest);
    expect(raw.ls).not.toContain(digest);
    expect(raw.extractable).toBe(false);
    expect(raw.exported).toBe(false);
  });

  it('agrees on one key when two instances start at once', async () => {
    const values = await page.evaluate(async () => {
      const { createBrowserSecureStorage } = (window as never as { secure: typeof import('./secure-storage-browser') })
        .secure;
      // Both instances start on a database that has no key yet, so each may try to create one. If
      // each kept its own, the records would be encrypted under different keys.
      const a = createBrowserSecureStorage('race');
      const b = createBrowserSecureStorage('race');
      await Promise.all([a.write('a', 'from a'), b.write('b', 'from b')]);
      // A third instance has to read both records with the one stored key, so a key held only
      // inside a or b cannot hide a mismatch.
      const c = createBrowserSecureStorage('race');
      return [await c.read('a'), await c.read('b')];
    });
    expect(values).toEqual(['from a', 'from b']);
  });
});
