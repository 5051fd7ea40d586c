/*
 * Drives PinLockController without a view: keys go in as strings, a fake clock runs the pause
 * after the fourth digit, and the results are read from the snapshot, the fake store and a list of
 * events. Each test builds its own controller through setUp. A full PIN is acted on only after the
 * pause, so tests type first, let the pause pass, and then look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../core/platform/debug-log';
import {
  PIN_COMPLETION_PAUSE_MS,
  PIN_TITLES,
  PinLockController,
  PinMode,
  type PinSecurity,
} from './pin-lock-controller';

/**
 * An in-memory store that notes each PIN it is asked to check. Setting `fail` makes both
 * operations reject from then on.
 */
class FakeSecurity implements PinSecurity {
  stored: string | null = null;
  readonly checked: string[] = [];
  fail: Error | null = null;
  async savePin(pin: string) {
    if (this.fail) throw this.fail;
    this.stored = pin;
  }
  async verifyPin(pin: string) {
    // Noted before the failure test, so `checked` shows what the controller asked for, whatever
    // came of it.
    this.checked.push(pin);
    if (this.fail) throw this.fail;
    return this.stored !== null && pin === this.stored;
  }
}

/**
 * In the key strings '<' stands for backspace and any other character goes to onKeyPress. hide()
 * flips the flag that the controller asks about after its waits.
 */
function setUp(mode: PinMode, stored: string | null = null) {
  const security = new FakeSecurity();
  security.stored = stored;
  const events: string[] = [];
  let shown = true;
  const controller = new PinLockController({
    mode,
    security,
    isShown: () => shown,
    onSaved: () => events.push('saved'),
    onVerified: () => events.push('verified'),
  });
  const type = (keys: string) => {
    for (const k of keys) {
      if (k === '<') controller.onDelete();
      else controller.onKeyPress(k);
    }
  };
  // The async form also lets pending promises run, so the save or check that follows the pause is
  // finished before the test looks.
  const pause = () => vi.advanceTimersByTimeAsync(PIN_COMPLETION_PAUSE_MS);
  return {
    controller,
    security,
    events,
    type,
    pause,
    hide: () => (shown = false),
    state: () => controller.getSnapshot(),
  };
}

beforeEach(() => {
  // Must be in place before any key is typed, because the fourth digit starts the timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PIN set-up', () => {
  it('takes the PIN twice, then stores it', async () => {
    const t = setUp(PinMode.setup);
    expect(t.state().title).toBe(PIN_TITLES.create);
    t.type('1379');
    expect(t.state().pin).toBe('1379'); // the fourth dot shows during the pause
    await t.pause();
    expect(t.state()).toMatchObject({ pin: '', isConfirming: true, title: PIN_TITLES.confirm });
    t.type('1379');
    await t.pause();
    expect(t.security.stored).toBe('1379');
    expect(t.events).toEqual(['saved']);
    t.type('<'); // the screen is closing; keys change nothing
    expect(t.state().pin).toBe('1379');
  });

  it('a different confirmation starts again from the first entry with empty dots', async () => {
    const t = setUp(PinMode.setup);
    t.type('1111');
    await t.pause();
    t.type('2222');
    await t.pause();
    expect(t.state()).toMatchObject({ pin: '', isConfirming: false, isError: true, title: PIN_TITLES.mismatch });
    expect(t.security.stored).toBeNull();
    t.type('3');
    expect(t.state().isError).toBe(false);
    // Together with the '3' above this makes 3333, a full entry.
    t.type('333');
    await t.pause();
    expect(t.state().title).toBe(PIN_TITLES.confirm); // a fresh first entry
  });

  it('a failing store is shown on the screen and the person can start again', async () => {
    const t = setUp(PinMode.setup);
    const log = captureDebugLog();
    try {
      // Set before the first entry, yet nothing fails until the second: the first entry is only
      // kept in memory, and the store is called once both match.
      t.security.fail = new Error('disk full');
      t.type('1234');
      await t.pause();
      t.type('1234');
      await t.pause();
      expect(t.state()).toMatchObject({ pin: '', isConfirming: false, isError: true, title: PIN_TITLES.failed });
      expect(log.lines).toContain('Error saving PIN: Error: disk full');
      expect(t.events).toEqual([]);
    } finally {
      log.stop();
    }
  });
});

describe('PIN check', () => {
  it('a wrong PIN is refused and can be retried at once; the right one passes', async () => {
    const t = setUp(PinMode.verify, '2580');
    expect(t.state().title).toBe(PIN_TITLES.unlock);
    for (const wrong of ['1234', '0000']) {
      t.type(wrong);
      await t.pause();
      expect(t.state()).toMatchObject({ pin: '', isError: true, title: PIN_TITLES.incorrect });
    }
    expect(t.state().errorCount).toBe(2); // each failure shakes anew
    t.type('2');
    // A new digit clears the error flag, but the wording stays until another outcome replaces it.
    expect(t.state()).toMatchObject({ isError: false, title: PIN_TITLES.incorrect });
    t.type('580');
    await t.pause();
    expect(t.events).toEqual(['verified']);
  });

  // In '1234<0' both 1234 and 1230 reach four digits and each starts a pause. When the first ends,
  // a newer completion exists, so it gives up and 1230 alone is checked. '<<2<5' ends with just 5
  // typed, so no pause ever starts.
  it.each([
    { keys: '25801', checked: ['2580'], why: 'a fifth digit is ignored' },
    { keys: '1234<0', checked: ['1230'], why: 'a backspace and a new digit in the pause change what is checked' },
    { keys: '<<2<5', checked: [], why: 'backspace on an empty PIN does nothing' },
  ])('$why', async ({ keys, checked }) => {
    const t = setUp(PinMode.verify, '2580');
    t.type(keys);
    await t.pause();
    // A second pause shows that no late check follows the first.
    await t.pause();
    expect(t.security.checked).toEqual(checked);
  });

  it('a PIN cut short during the pause is not checked until it is whole again', async () => {
    const t = setUp(PinMode.verify, '2580');
    t.type('258');
    t.type('0');
    // Half the pause has gone when the backspace comes. The timer still fires, finds three digits
    // and stops; typing 0 again starts a full new pause.
    await vi.advanceTimersByTimeAsync(PIN_COMPLETION_PAUSE_MS / 2);
    t.type('<');
    await t.pause();
    expect(t.security.checked).toEqual([]);
    expect(t.state().pin).toBe('258');
    t.type('0');
    await t.pause();
    expect(t.events).toEqual(['verified']);
  });

  it('a screen taken down during the pause checks nothing', async () => {
    const t = setUp(PinMode.verify, '2580');
    t.type('2580');
    // The pause is already running; the controller asks isShown when it ends, before it calls the
    // store.
    t.hide();
    await t.pause();
    expect(t.security.checked).toEqual([]);
    expect(t.events).toEqual([]);
  });
});
