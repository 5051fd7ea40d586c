/*
 * Checks the order, the failure handling and the reported outcome of `runStartup`, without a
 * browser. Step functions that record their names replace the real ones, and a test names the
 * steps that should fail and the error each gives. `run` carries one start-up through and returns
 * the outcome, the calls, the debug lines and the launch phase together. The first-frame test
 * builds its steps itself, because it has to stop half-way and look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../core/deferred';
import { captureDebugLog } from '../core/platform/debug-log';
import { BoxLockedError } from '../core/services/box/errors';
import { runStartup, type StartupSteps } from './bootstrap';
import { LaunchState } from './launch-state';

/**
 * Taken from the interface, so a step name that does not exist there fails the type check.
 */
type StepName = keyof StartupSteps;

/** Steps that record their order; the named ones fail. */
function steps(fail: Partial<Record<StepName, unknown>> = {}) {
  const calls: StepName[] = [];
  // Builds one step that notes its name first, so a failing step still appears in `calls`.
  const step = (name: StepName, result?: unknown) => (): never | Promise<never> | unknown => {
    calls.push(name);
    if (name in fail) {
      const error = fail[name];
      // These three steps return nothing in `StartupSteps`, so they fail by throwing at once; the
      // others return promises and fail by rejecting.
      if (name === 'prepare' || name === 'setSystemBarStyle' || name === 'startSync') throw error;
      return Promise.reject(error);
    }
    return result;
  };
  const s: StartupSteps = {
    prepare: step('prepare') as () => void,
    lockOrientation: step('lockOrientation', Promise.resolve()) as () => Promise<void>,
    setSystemBarStyle: step('setSystemBarStyle') as () => void,
    initCloud: step('initCloud', Promise.resolve()) as () => Promise<void>,
    initStorageBackend: step('initStorageBackend', Promise.resolve()) as () => Promise<void>,
    showFirstFrame: step('showFirstFrame', Promise.resolve()) as () => Promise<void>,
    openLocalStore: step('openLocalStore', Promise.resolve()) as () => Promise<void>,
    startSync: step('startSync') as () => void,
    requestPersistentStorage: step('requestPersistentStorage', Promise.resolve(true)) as () => Promise<boolean>,
  };
  return { s, calls };
}

async function run(fail: Partial<Record<StepName, unknown>> = {}) {
  const log = captureDebugLog();
  const { s, calls } = steps(fail);
  const launch = new LaunchState();
  const outcome = await runStartup(s, launch);
  // `runStartup` does not wait for the persistent storage request. One timer turn lets its
  // callback write its line before the capture stops.
  await new Promise((r) => setTimeout(r, 0));
  log.stop();
  return { outcome, calls, lines: log.lines, phase: launch.phase };
}

describe('start-up', () => {
  it('runs every step in order: the first frame, then the local store', async () => {
    const { outcome, calls, lines, phase } = await run();
    expect(calls).toEqual([
      'prepare',
      'lockOrientation',
      'setSystemBarStyle',
      'initCloud',
      'initStorageBackend',
      'requestPersistentStorage',
      'showFirstFrame',
      'openLocalStore',
      'startSync',
    ]);
    expect(outcome).toEqual({ localStoreOpen: true, boxesLocked: false });
    expect(phase).toBe('open');
    // The storage step answers true, which gives this line; an otherwise successful run logs
    // nothing else.
    expect(lines).toEqual(['Persistent storage granted']);
  });

  it('opens the boxes only once the first frame is on screen, and also when it could not be shown', async () => {
    const log = captureDebugLog();
    const painted = deferred();
    const { s, calls } = steps();
    // Records the name as the replaced step did, then returns a promise that stays pending until
    // `painted.resolve()`.
    s.showFirstFrame = () => (calls.push('showFirstFrame'), painted.promise);
    const launch = new LaunchState();
    const done = runStartup(s, launch);
    // A timer turn runs after the queued promise callbacks, so every earlier step is done and
    // start-up now waits on the first frame.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.at(-1)).toBe('showFirstFrame');
    expect(launch.phase).toBe('opening');
    painted.resolve();
    await done;
    expect(calls.slice(-2)).toEqual(['openLocalStore', 'startSync']);
    expect(launch.phase).toBe('open');
    log.stop();

    const failed = await run({ showFirstFrame: new Error('no #root') });
    expect(failed.lines).toContain('First frame not shown: Error: no #root');
    expect(failed.calls).toContain('startSync');
  });

  it('logs a failed cloud or storage set-up with its prefix and goes on', async () => {
    const { outcome, calls, lines } = await run({
      initCloud: new Error('bad project'),
      initStorageBackend: new Error('no key'),
      lockOrientation: new Error('not allowed'),
    });
    expect(lines).toContain('Firebase initialization error: Error: bad project');
    expect(lines).toContain('Supabase initialization error: Error: no key');
    expect(lines.filter((l) => l.startsWith('Firebase initialization error: '))).toHaveLength(1);
    expect(calls).toContain('openLocalStore');
    expect(calls).toContain('startSync');
    expect(outcome.localStoreOpen).toBe(true);
  });

  it('does not start the sync service when the local store cannot be opened', async () => {
    const { outcome, calls, lines, phase } = await run({ openLocalStore: new Error('disk gone') });
    // Opening the store and starting sync share one `try`, so a failed opening skips the sync
    // start.
    expect(calls).not.toContain('startSync');
    expect(lines).toContain('Local Storage initialization error: Error: disk gone');
    expect(outcome).toEqual({ localStoreOpen: false, boxesLocked: false });
    expect(phase).toBe('failed');
  });

  it('reports boxes held by another tab, also when wrapped', async () => {
    const locked = new BoxLockedError('notes_box is open in another tab');
    expect(await run({ openLocalStore: locked })).toMatchObject({ outcome: { boxesLocked: true }, phase: 'locked' });
    // The lock is found by following `cause`: the wrapper is checked first, then the
    // `BoxLockedError` inside it. The search stops after five errors.
    const wrapped = new Error('open failed', { cause: locked });
    expect(await run({ openLocalStore: wrapped })).toMatchObject({ outcome: { boxesLocked: true }, phase: 'locked' });
  });

  it('a failing sync start is logged under the local storage prefix', async () => {
    const { outcome, lines } = await run({ startSync: new Error('no monitor') });
    expect(lines).toContain('Local Storage initialization error: Error: no monitor');
    // `localStoreOpen` is set before `startSync` runs, so an error there is logged but leaves the
    // store reported as open.
    expect(outcome.localStoreOpen).toBe(true);
  });
});
