/*
 * Runs runSplashLaunch on a fake clock and checks where it goes, how long it waits and when it
 * gives up. The setup helper supplies the dependencies, with navigation callbacks that only write
 * a word into an array. Tests start the launch without awaiting it, move the clock, and only then
 * await the outcome; awaiting first would hang, because fake time stands still until it is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { runSplashLaunch, SPLASH_MIN_MS, type SplashLaunchDeps } from './splash-launch';
import { deferred } from '../../../core/deferred';

/**
 * The defaults describe a signed-in user without a PIN whose splash stays up, so a bare setup()
 * ends at home. Overrides are spread last and win.
 */
function setup(overrides: Partial<SplashLaunchDeps> = {}) {
  const went: string[] = [];
  const deps: SplashLaunchDeps = {
    ready: Promise.resolve(),
    isAuthenticated: () => true,
    isPinEnabled: async () => false,
    isShown: () => true,
    goLogin: () => went.push('login'),
    goPin: () => went.push('pin'),
    goHome: () => went.push('home'),
    ...overrides,
  };
  return { deps, went };
}

describe('splash launch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves after 3200 ms when the auth holder is ready at once', async () => {
    const { deps, went } = setup();
    const done = runSplashLaunch(deps);
    // At 3199 ms the minimum delay is still pending. The async form also lets promise callbacks
    // run, which the awaits inside the launch depend on.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1);
    expect(went).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('home');
    expect(went).toEqual(['home']);
  });

  it('waits for a slow auth holder: ready after 5 s leaves after 5 s', async () => {
    const ready = deferred();
    const { deps, went } = setup({ ready: ready.promise });
    const done = runSplashLaunch(deps);
    await vi.advanceTimersByTimeAsync(4999);
    expect(went).toEqual([]);
    // Fires at 4999 + 1 = 5000 ms. The 3200 ms minimum is long over by then, so only the auth
    // promise holds the launch back.
    setTimeout(ready.resolve, 1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('home');
  });

  it.each([
    ['nobody signed in, PIN on', false, true, 'login'],
    ['nobody signed in, PIN off', false, false, 'login'],
    ['signed in, PIN on', true, true, 'pin'],
    ['signed in, PIN off', true, false, 'home'],
  ])('%s -> %s', async (_name, signedIn, pin, where) => {
    const { deps, went } = setup({ isAuthenticated: () => signedIn, isPinEnabled: async () => pin });
    const done = runSplashLaunch(deps);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await expect(done).resolves.toBe(where);
    expect(went).toEqual([where]);
  });

  it('reads the sign-in state after the waits, not before', async () => {
    let signedIn = false;
    const { deps, went } = setup({ isAuthenticated: () => signedIn });
    const done = runSplashLaunch(deps);
    // Changed after the launch has started; a value read at the start would have led to login.
    signedIn = true;
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await done;
    expect(went).toEqual(['home']);
  });

  it('navigates nowhere when taken down during either wait', async () => {
    let shown = true;
    const first = setup({ isShown: () => shown });
    const early = runSplashLaunch(first.deps);
    shown = false;
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await expect(early).resolves.toBe('gone');

    // Holds the PIN read open: the first shown check passes at 3200 ms, then the splash goes away,
    // and the second check must catch it.
    const pinAnswer = deferred();
    let shown2 = true;
    const second = setup({
      isShown: () => shown2,
      isPinEnabled: () => pinAnswer.promise.then(() => false),
    });
    const late = runSplashLaunch(second.deps);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    shown2 = false;
    pinAnswer.resolve();
    await expect(late).resolves.toBe('gone');
    expect([...first.went, ...second.went]).toEqual([]);
  });

  it('keeps the lock on when the PIN setting cannot be read', async () => {
    const log = captureDebugLog();
    const { deps, went } = setup({
      isPinEnabled: () => Promise.reject(new Error('storage unavailable')),
    });
    const done = runSplashLaunch(deps);
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await done;
    log.stop();
    expect(went).toEqual(['pin']);
    expect(log.lines).toEqual(['Error reading PIN setting: Error: storage unavailable']);
  });
});
