/*
 * Tests how a failed dynamic import is tried again, without a browser or network. Errors worded
 * like those of browsers go through failedModuleUrl directly, or are thrown by a fake load so that
 * retryableImport has to decide whether to import a new address. The fake seams answer those
 * imports from a queue and record each address, so the tests can check both the result and the
 * exact order of addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, retryableImport, type ImportSeams } from './retryable-import';

const PAGE = 'https://vimra.test/';
const SCRIPT = 'https://vimra.test/assets/settings-screen-abc123.js';
const chromiumFailure = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

interface Module {
  readonly Screen: string;
}

/**
 * Builds fake seams whose answers are used up in order, one for each importUrl call. The address
 * is recorded before the answer is looked up, so urls also lists imports that fail.
 */
function seams(answers: ((url: string) => Promise<unknown>)[]) {
  const urls: string[] = [];
  const s: ImportSeams = {
    importUrl: (url) => {
      urls.push(url);
      const answer = answers.shift();
      // With an empty queue any import by address fails, so a test that passes no answers also
      // proves that none was needed.
      if (!answer) throw new Error('no answer left');
      return answer(url);
    },
    pageUrl: () => PAGE,
  };
  return { seams: s, urls };
}

describe('failedModuleUrl', () => {
  // An address is returned only when it has the page's origin and a path ending in .js or .mjs.
  // The rows fail one condition each: no address in the message, another origin, a path without a
  // script ending, and a thrown value that is plain text.
  it.each([
    ['chromium', chromiumFailure(SCRIPT), SCRIPT],
    ['firefox', new TypeError(`error loading dynamically imported module: ${SCRIPT}`), SCRIPT],
    ['a browser that names no script', new TypeError('Importing a module script failed.'), null],
    ['another site', chromiumFailure('https://elsewhere.test/assets/x.js'), null],
    ['not a script', chromiumFailure('https://vimra.test/api/notes'), null],
    ['not an error', 'offline', null],
  ])('%s', (_, error, expected) => {
    expect(failedModuleUrl(error, PAGE)).toBe(expected);
  });
});

describe('retryableImport', () => {
  it('when the browser keeps a failed fetch, a later try fetches the script under a new address, and keeps that module', async () => {
    // load rejects on each call, like a browser that remembers the failure. Call one only notes
    // the failure; call two tries retry=1, which fails too; call three gets the module from
    // retry=2; call four goes straight to retry=2 without load. That makes three loads and three
    // addresses.
    const load = vi.fn(() => Promise.reject<Module>(chromiumFailure(SCRIPT)));
    const { seams: s, urls } = seams([
      () => Promise.reject(chromiumFailure(`${SCRIPT}?retry=1`)),
      () => Promise.resolve({ Screen: 'settings' }),
      () => Promise.resolve({ Screen: 'settings' }),
    ]);
    const get = retryableImport(load, (m: Module) => m.Screen, s);

    await expect(get()).rejects.toThrow('Failed to fetch');
    expect(urls).toEqual([]);
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(get()).resolves.toBe('settings');
    await expect(get()).resolves.toBe('settings');
    expect(load).toHaveBeenCalledTimes(3);
    expect(urls).toEqual([`${SCRIPT}?retry=1`, `${SCRIPT}?retry=2`, `${SCRIPT}?retry=2`]);
  });

  it.each([
    ['a browser that fetches again', chromiumFailure(SCRIPT)],
    ['a failure that names no script', new TypeError('Importing a module script failed.')],
  ])('after %s, the same import as the rest of the app, and no other address', async (_, failure) => {
    // load fails once and then succeeds, so no new address is ever stored and each of the three
    // calls goes through load.
    const load = vi.fn<() => Promise<Module>>().mockRejectedValueOnce(failure).mockResolvedValue({ Screen: 'editor' });
    const { seams: s, urls } = seams([]);
    const get = retryableImport(load, (m) => m.Screen, s);

    await expect(get()).rejects.toThrow(failure.message);
    await expect(get()).resolves.toBe('editor');
    await expect(get()).resolves.toBe('editor');
    expect(load).toHaveBeenCalledTimes(3);
    expect(urls).toEqual([]);
  });

  // The retry number is added beside the existing parameters, so v=2 stays and retry=1 follows it.
  // Two calls are needed, because the first failure is passed on without trying a new address.
  it('keeps a query the script address already had', async () => {
    const { seams: s, urls } = seams([() => Promise.resolve({ Screen: 'ai' })]);
    const get = retryableImport(
      () => Promise.reject<Module>(chromiumFailure(`${SCRIPT}?v=2`)),
      (m) => m.Screen,
      s,
    );
    await expect(get()).rejects.toThrow();
    await expect(get()).resolves.toBe('ai');
    expect(urls).toEqual([`${SCRIPT}?v=2&retry=1`]);
  });
});
