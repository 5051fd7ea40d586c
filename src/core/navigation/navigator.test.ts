/*
 * Checks the rules of the navigator's stack without drawing anything: results, replacing, back
 * handlers, agreement with the browser history, and snack bars. Content is plain strings, so a
 * whole stack can be compared as a short list of labels. Tests read an entry's id right after
 * opening it and pass it back later as the caller, which is how calls from lower or departed
 * entries are tried. Results arrive through promises, so tests await them or give the microtask
 * queue some turns, while the snack bar tests move a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryHistoryPort } from './history-port.testing';
import { Navigator, SNACK_BAR_MS } from './navigator';

const routes = { '/login': () => 'login', '/home': () => 'home' };

/**
 * A named route shows its name and anything else its content, so `/home` reads `page:/home` and a
 * pushed 'a' reads `page:a`.
 */
function kinds(nav: Navigator): string[] {
  return nav.entries.map((e) => `${e.kind}:${e.name ?? String(e.content)}`);
}

describe('Navigator results', () => {
  it('resolves push with the popped result, and with undefined after back', async () => {
    const nav = new Navigator('root', { routes });
    // Kept without awaiting: the promise settles when the page leaves, so an await here would hang
    // the test.
    const first = nav.push<number>('a');
    expect(nav.pop(42)).toBe(true);
    await expect(first).resolves.toBe(42);

    const second = nav.push<number>('b');
    await nav.back();
    await expect(second).resolves.toBeUndefined();
    expect(kinds(nav)).toEqual(['page:root']);
  });

  it('never pops the first page', async () => {
    const nav = new Navigator('root');
    expect(nav.pop('x')).toBe(false);
    expect(await nav.back()).toBe(false);
    expect(nav.entries).toHaveLength(1);
  });

  it('pop from a lower entry closes it and everything above it, top first', async () => {
    const nav = new Navigator('root');
    const order: string[] = [];
    void nav.push('a').then((r) => order.push(`a:${String(r)}`));
    // Taken now, while 'a' is the entry right above the root; the id stays valid for later calls
    // whatever is opened on top.
    const a = nav.entries[1]!.id;
    void nav.showSheet('sheet-of-a', {}, a).then((r) => order.push(`sheet:${String(r)}`));
    void nav.push('b').then((r) => order.push(`b:${String(r)}`));
    // The stack is root, a, its sheet, b. Naming 'a' closes three entries, but 'done' goes to 'a'
    // alone and the others get undefined.
    expect(nav.pop('done', a)).toBe(true);
    // One turn of the microtask queue lets the `then` callbacks run. They run in the order their
    // promises were resolved, so `order` shows the order of closing.
    await Promise.resolve();
    expect(order).toEqual(['b:undefined', 'sheet:undefined', 'a:done']);
    expect(kinds(nav)).toEqual(['page:root']);
  });

  it('overlays resolve with their close result and belong to the page that opened them', async () => {
    const nav = new Navigator('root');
    void nav.push('page');
    const pageId = nav.topPageId;
    const sheet = nav.showSheet<string>('s', { snapPoints: [0.4, 0.9] }, pageId);
    const sheetId = nav.entries[2]!.id;
    expect(nav.pageOf(sheetId)).toBe(pageId);
    // The owner given here is the sheet, not a page. `pageOf` still has to lead from the dialog
    // through the sheet to the page.
    const dialog = nav.showDialog<boolean>('d', {}, sheetId);
    expect(nav.pageOf(nav.entries[3]!.id)).toBe(pageId);
    // Without an id, `pop` takes the top entry, here the dialog; the sheet below keeps waiting for
    // its own result.
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
    nav.pop('picked', sheetId);
    await expect(sheet).resolves.toBe('picked');
    expect(nav.topPageId).toBe(pageId);
  });
});

describe('Navigator replace', () => {
  it('replaceNamed puts the route in place of the caller and settles the old page', async () => {
    const nav = new Navigator('splash', { routes });
    const splash = nav.entries[0]!.id;
    // The first page cannot be popped, but it can be replaced, since the stack still holds one
    // page afterwards.
    void nav.replaceNamed('/home', splash);
    expect(kinds(nav)).toEqual(['page:/home']);
    expect(nav.isMounted(splash)).toBe(false);
  });

  it('replace from a sheet replaces the page under it and closes the sheet', async () => {
    const nav = new Navigator('root', { routes });
    const pushed = nav.push('settings');
    const settings = nav.topPageId;
    const sheet = nav.showSheet('confirm', {}, settings);
    const sheetId = nav.entries[2]!.id;
    // The third argument is the result for the replaced page. 'settings' resolves with
    // 'signed-out', while the sheet, which merely asked for the change, resolves with undefined.
    void nav.replaceNamed('/login', sheetId, 'signed-out');
    await expect(sheet).resolves.toBeUndefined();
    await expect(pushed).resolves.toBe('signed-out');
    expect(kinds(nav)).toEqual(['page:root', 'page:/login']);
  });

  it('resetNamed leaves one page', () => {
    const nav = new Navigator('root', { routes });
    void nav.push('a');
    void nav.push('b');
    void nav.resetNamed('/home');
    expect(kinds(nav)).toEqual(['page:/home']);
  });

  it('an unknown route fails loudly', () => {
    const nav = new Navigator('root', { routes });
    // The error is thrown by the call itself rather than through a rejected promise, so the call
    // is wrapped in a function for `toThrow`.
    expect(() => nav.pushNamed('/nowhere')).toThrow('Unknown route: /nowhere');
  });

  it('calls from an entry that has left the stack do nothing', async () => {
    const nav = new Navigator('splash', { routes });
    const splash = nav.entries[0]!.id;
    void nav.replaceNamed('/login', splash);
    // A late timer of the splash screen.
    await expect(nav.replaceNamed('/home', splash)).resolves.toBeUndefined();
    // Calls from a departed entry resolve with undefined at once. Code awaiting them therefore
    // runs on instead of hanging or having to catch an error.
    await expect(nav.push('x', {}, splash)).resolves.toBeUndefined();
    await expect(nav.showDialog('d', {}, splash)).resolves.toBeUndefined();
    expect(nav.pop(undefined, splash)).toBe(false);
    expect(kinds(nav)).toEqual(['page:/login']);
  });
});

describe('Navigator back interception', () => {
  it('a will-pop handler can finish its work before the page leaves', async () => {
    const nav = new Navigator('home');
    const editorResult = nav.push('editor');
    const editor = nav.topPageId;
    // The `!` is needed because the compiler cannot tell that a promise runs its executor
    // immediately, which assigns `release` before it is used.
    let release!: () => void;
    const saved = new Promise<void>((r) => (release = r));
    const handler = vi.fn(async () => {
      await saved;
      return true;
    });
    nav.setWillPop(editor, handler);

    // Not awaited yet: the handler is waiting for `saved`, so this cannot settle before
    // `release()` is called.
    const leaving = nav.back();
    // A second back while saving does not run the handler again.
    void nav.back();
    // There is no await before this check, so `back` has to call the handler in the same turn and
    // remember that it is still running.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(nav.isMounted(editor)).toBe(true);
    release();
    expect(await leaving).toBe(true);
    expect(nav.isMounted(editor)).toBe(false);
    await expect(editorResult).resolves.toBeUndefined();
  });

  it('a handler that answers false (or fails) keeps the page', async () => {
    const nav = new Navigator('home');
    void nav.push('editor');
    const editor = nav.topPageId;
    nav.setWillPop(editor, () => false);
    expect(await nav.back()).toBe(false);
    // Setting a handler again for the same page puts it in place of the earlier one: this one's
    // error appears in the log below.
    nav.setWillPop(editor, () => {
      throw new Error('disk full');
    });
    const log = captureDebugLog();
    expect(await nav.back()).toBe(false);
    log.stop();
    expect(log.lines).toEqual(['Back handler failed: Error: disk full']);
    expect(nav.isMounted(editor)).toBe(true);
    // pop() in code is not intercepted.
    expect(nav.pop()).toBe(true);
  });

  it('back closes the top overlay before the page, but not an undismissible one', async () => {
    const nav = new Navigator('home');
    void nav.push('page');
    void nav.showSheet('sheet');
    await nav.back();
    expect(kinds(nav)).toEqual(['page:home', 'page:page']);
    // `dismissible: false` stops `back`, which answers false, but not `pop`, so code can still
    // close a busy dialog when its work is done.
    void nav.showDialog('busy', { dismissible: false });
    expect(await nav.back()).toBe(false);
    nav.pop();
    await nav.back();
    expect(kinds(nav)).toEqual(['page:home']);
  });
});

describe('Navigator and the browser history', () => {
  // Gives promise callbacks five turns to run, enough for the history's answer and the work
  // waiting on it. It moves no timers, so a longer promise chain would need more turns.
  async function settle() {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it('keeps one history entry per stack entry and follows the back button', async () => {
    const history = new MemoryHistoryPort();
    const nav = new Navigator('home', { history });
    void nav.push('page');
    void nav.showSheet('sheet');
    // The numbers are depths in the stack: 0 for the home page, 1 for the page and 2 for the
    // sheet.
    expect(history.entries).toEqual([0, 1, 2]);
    expect(history.position).toBe(2);

    // The memory history tells the navigator during this call, so the stack can be checked without
    // waiting.
    history.back();
    expect(kinds(nav)).toEqual(['page:home', 'page:page']);
    history.back();
    expect(kinds(nav)).toEqual(['page:home']);
    expect(history.position).toBe(0);
  });

  it('a pop in code moves the history back, and later pushes wait for it', async () => {
    const history = new MemoryHistoryPort();
    const nav = new Navigator('home', { history });
    void nav.push('a');
    nav.pop();
    void nav.push('b'); // before the browser answered the go(-1)
    await settle();
    // 'a' is gone and 'b' has taken its depth, so the position is 1. Had the push not waited for
    // the step back, the two would have got out of line.
    expect(history.position).toBe(1);
    // Compared up to the current position, because entries beyond it are forward history and say
    // nothing about the stack.
    expect(history.entries.slice(0, history.position + 1)).toEqual([0, 1]);
    history.back();
    expect(kinds(nav)).toEqual(['page:home']);
  });

  it('an intercepted back keeps the page and its history entry', async () => {
    const history = new MemoryHistoryPort();
    const nav = new Navigator('home', { history });
    void nav.push('editor');
    nav.setWillPop(nav.topPageId, () => false);
    // The history has already stepped back to 0 when the handler refuses, so the navigator must
    // move it forward again; position 1 below shows that it did.
    history.back();
    await settle();
    expect(kinds(nav)).toEqual(['page:home', 'page:editor']);
    expect(history.position).toBe(1);
    // The next back is intercepted again rather than leaving the app.
    history.back();
    await settle();
    expect(kinds(nav)).toEqual(['page:home', 'page:editor']);
  });

  it('after a reload deep in the history, it returns to the first entry', async () => {
    const history = new MemoryHistoryPort();
    // Two entries from before the reload leave the position at 2, while the new navigator starts
    // with a single page at depth 0.
    history.push(1);
    history.push(2);
    const nav = new Navigator('splash', { history });
    await settle();
    expect(history.position).toBe(0);
    void nav.push('a');
    // A push drops the forward entries, so the old depth 2 is gone and the history matches the
    // stack again.
    expect(history.entries).toEqual([0, 1]);
  });
});

describe('Navigator snack bars', () => {
  // In place before a navigator starts its timer, so the clock moves just when a test says so. The
  // real timers return after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a notice of the top page for about four seconds', () => {
    const nav = new Navigator('home');
    expect(nav.showSnackBar('Saved', { variant: 'success' })).toBe(true);
    expect(nav.getSnapshot().snackBar).toMatchObject({ text: 'Saved', variant: 'success' });
    // Checks both sides of the limit: one millisecond before the end the notice is there, and at
    // the end it is gone.
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(nav.getSnapshot().snackBar).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(nav.getSnapshot().snackBar).toBeNull();
  });

  it('a newer notice replaces the older one and gets its own full time', () => {
    const nav = new Navigator('home');
    nav.showSnackBar('one');
    // 'two' starts at 3000. At 6000 the time of 'one' has long run out, yet 'two' must still be
    // up, so the older timer may not clear it; at 7000 its own time is over.
    vi.advanceTimersByTime(3000);
    nav.showSnackBar('two', { variant: 'error' });
    vi.advanceTimersByTime(3000);
    expect(nav.getSnapshot().snackBar?.text).toBe('two');
    vi.advanceTimersByTime(1000);
    expect(nav.getSnapshot().snackBar).toBeNull();
  });

  it('is not shown for a page that is gone', () => {
    const nav = new Navigator('home');
    void nav.push('editor');
    const editor = nav.topPageId;
    nav.pop();
    // The third argument says who is asking. As the editor has left, the call answers false, so a
    // late export failure does not turn up on another page.
    expect(nav.showSnackBar('Export error: x', { variant: 'error' }, editor)).toBe(false);
    expect(nav.getSnapshot().snackBar).toBeNull();
  });

  it('disappears with its page, and hides while another page covers it', () => {
    const nav = new Navigator('home');
    const home = nav.topPageId;
    void nav.push('editor');
    const editor = nav.topPageId;
    nav.showSnackBar('from editor', {}, editor);
    nav.pop();
    expect(nav.getSnapshot().snackBar).toBeNull();

    nav.showSnackBar('from home', {}, home);
    void nav.push('other');
    // Hidden, not removed: popping the cover brings the same notice back below. The fake clock
    // stands still meanwhile, so its time does not run out.
    expect(nav.getSnapshot().snackBar).toBeNull();
    nav.pop();
    expect(nav.getSnapshot().snackBar?.text).toBe('from home');
  });

  it("is lifted by its own page's inset only, and not by a page that left", () => {
    const nav = new Navigator('home');
    const home = nav.topPageId;
    nav.setSnackBarInset(home, 80);
    nav.showSnackBar('Note archived', {}, home);
    expect(nav.getSnapshot().snackBar?.bottomInset).toBe(80);

    void nav.push('editor');
    const editor = nav.topPageId;
    nav.showSnackBar('Saved', {}, editor);
    expect(nav.getSnapshot().snackBar?.bottomInset).toBeUndefined();
    // Set while the editor is open and dropped when it leaves. The next editor is a new entry with
    // its own id, so it starts without an inset.
    nav.setSnackBarInset(editor, 40);
    nav.pop();
    void nav.push('editor again');
    nav.showSnackBar('Saved', {}, nav.topPageId);
    expect(nav.getSnapshot().snackBar?.bottomInset).toBeUndefined();

    // Zero takes the inset away: with home on top again the snapshot has undefined, not the
    // earlier 80.
    nav.setSnackBarInset(home, 0);
    nav.showSnackBar('Gone', {}, home);
    nav.pop();
    expect(nav.getSnapshot().snackBar?.bottomInset).toBeUndefined();
  });

  it('a notice asked for from a sheet shows on its page, over the sheet', () => {
    const nav = new Navigator('home');
    void nav.showSheet('menu');
    const sheet = nav.entries[1]!.id;
    // The notice is filed under the page that owns the sheet. That is why closing the sheet two
    // lines further on does not take it away.
    nav.showSnackBar('Copied', {}, sheet);
    expect(nav.getSnapshot().snackBar?.text).toBe('Copied');
    nav.pop(undefined, sheet);
    expect(nav.getSnapshot().snackBar?.text).toBe('Copied');
  });
});
