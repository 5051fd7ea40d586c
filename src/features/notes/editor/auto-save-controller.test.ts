/*
 * Drives AutoSaveController on fake time to pin its debounce, its one-save-at-a-time rule and its
 * leave loop. Countdown tests use a save that resolves at once; the others use controlledSaves,
 * which holds each save open until the test settles it. The controllers get no delays of their
 * own, so the 800 ms countdown and 100 ms leave poll apply.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { AutoSaveController } from './auto-save-controller';

/** A save whose completion the test decides. */
function controlledSaves() {
  // Entry n belongs to the nth save call. A promise executor runs synchronously, so the entry
  // exists as soon as save has been called.
  const started: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const save = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        started.push({ resolve, reject });
      }),
  );
  return {
    save,
    started,
    async finish(index: number) {
      started[index]!.resolve();
      // Advancing by zero lets the promise callbacks run, so the controller has cleared its flag
      // and started any pending save before the test looks.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('debounce', () => {
  test('no save while changes keep coming; one save 800 ms after the last one', async () => {
    const save = vi.fn(async () => {});
    const c = new AutoSaveController({ save });
    // Twenty keystrokes 500 ms apart: ten seconds of typing.
    for (let i = 0; i < 20; i++) {
      c.contentChanged();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(save).not.toHaveBeenCalled();
    // The loop ended 500 ms after the last change, so 299 ms more makes 799, one short of the
    // delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a single notification (a cursor move alone) saves 800 ms later', async () => {
    const save = vi.fn(async () => {});
    const c = new AutoSaveController({ save });
    c.contentChanged();
    await vi.advanceTimersByTimeAsync(799);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a countdown that has not fired is dropped when the screen goes away', async () => {
    const save = vi.fn(async () => {});
    const c = new AutoSaveController({ save });
    c.contentChanged();
    await vi.advanceTimersByTimeAsync(400);
    c.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).not.toHaveBeenCalled();
    // After dispose a change returns early and starts no countdown at all.
    c.contentChanged();
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('one save at a time', () => {
  test('many requests during a save give exactly one more save, then the flags clear', async () => {
    const s = controlledSaves();
    const c = new AutoSaveController({ save: s.save });
    const first = c.saveNote();
    // saveNote runs synchronously up to its await on the save, so the flag is already set without
    // waiting.
    expect(c.saving).toBe(true);
    for (let i = 0; i < 5; i++) void c.saveNote();
    c.contentChanged();
    await vi.advanceTimersByTimeAsync(800); // the countdown fires during the save, too
    expect(s.save).toHaveBeenCalledTimes(1);
    expect(c.pendingSave).toBe(true);

    await s.finish(0);
    expect(s.save).toHaveBeenCalledTimes(2);
    expect(c.saving).toBe(true);
    // The follow-up save clears the pending flag as it starts, so only requests made from then on
    // would cause a third.
    expect(c.pendingSave).toBe(false);

    await s.finish(1);
    // The first call awaits the follow-up save inside itself, so its promise settles only after
    // both saves.
    await first;
    expect(s.save).toHaveBeenCalledTimes(2);
    expect(c.saving).toBe(false);
    expect(c.pendingSave).toBe(false);
  });

  test('a failing save is logged, clears the saving flag and still runs the pending save', async () => {
    const log = captureDebugLog();
    try {
      const s = controlledSaves();
      const c = new AutoSaveController({ save: s.save });
      const done = c.saveNote();
      void c.saveNote();
      // The rejection is caught inside saveNote, so the code after it still clears the flag and
      // runs the request marked above.
      s.started[0]!.reject(new Error('disk full'));
      await vi.advanceTimersByTimeAsync(0);
      expect(log.lines).toEqual(['Error in auto-saving note: Error: disk full']);
      expect(s.save).toHaveBeenCalledTimes(2);
      await s.finish(1);
      await done;
      expect(c.saving).toBe(false);
    } finally {
      // Ends the capture even when an expectation throws.
      log.stop();
    }
  });

  test('saving-flag listeners hear each change while the screen is shown, and nothing after', async () => {
    const s = controlledSaves();
    const c = new AutoSaveController({ save: s.save });
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.saving));
    void c.saveNote();
    await s.finish(0);
    expect(seen).toEqual([true, false]);
    void c.saveNote();
    c.dispose();
    // The save outlives the screen: its end still clears the flag, but listeners are not told, so
    // the last entry seen stays true.
    await s.finish(1);
    expect(seen).toEqual([true, false, true]);
    expect(c.saving).toBe(false);
  });
});

describe('leaving', () => {
  test('back with nothing running saves once, then closes', async () => {
    const s = controlledSaves();
    const c = new AutoSaveController({ save: s.save });
    c.contentChanged();
    const close = vi.fn();
    const leaving = c.forceSaveAndLeave(close);
    // The save starts before forceSaveAndLeave first sleeps, and starting it clears the pending
    // flag that was set just before.
    expect(s.save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(close).not.toHaveBeenCalled();
    await s.finish(0);
    // The leave loop looks at the flags only when a poll timer fires, so closing can lag the end
    // of the save by up to 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    await leaving;
    expect(close).toHaveBeenCalledTimes(1);
    // The countdown that was running when back was pressed never fires a save of its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.save).toHaveBeenCalledTimes(1);
  });

  test('back during a save waits for that save and one more, then leaves', async () => {
    const s = controlledSaves();
    const c = new AutoSaveController({ save: s.save });
    void c.saveNote();
    const close = vi.fn();
    const leaving = c.forceSaveAndLeave(close);
    // With a save running, leaving only marks a pending one; the running call starts it when it
    // finishes.
    expect(s.save).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(500);
    await s.finish(0);
    expect(s.save).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(close).not.toHaveBeenCalled();

    await s.finish(1);
    await vi.advanceTimersByTimeAsync(100);
    await leaving;
    expect(close).toHaveBeenCalledTimes(1);
    expect(s.save).toHaveBeenCalledTimes(2);
  });

  test('a screen closed while the leave loop waits is not closed a second time', async () => {
    const s = controlledSaves();
    const c = new AutoSaveController({ save: s.save });
    const close = vi.fn();
    const leaving = c.forceSaveAndLeave(close);
    // Dispose does not stop the loop. It still waits for the save, then finds the screen gone and
    // skips close.
    c.dispose();
    await s.finish(0);
    await vi.advanceTimersByTimeAsync(100);
    await leaving;
    expect(close).not.toHaveBeenCalled();
  });
});
