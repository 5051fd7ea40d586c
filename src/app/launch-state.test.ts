/*
 * Runs the launch's real steps, auth holder and splash against an in-memory device whose boxes
 * open only when a test resolves a promise. The cached uid passes through `cachedUidOnceSettled`,
 * so the auth holder's readiness, and the splash waiting on it, hang on `LaunchState` being
 * settled by the start-up. One launch helper serves the success and the failure cases, and timers
 * fire only by hand. The last group drives `LaunchState` alone.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../core/app-services.testing';
import { MemoryDocumentStore } from '../core/cloud/memory-document-store.testing';
import { unavailableCloud } from '../core/cloud/unavailable-cloud';
import { deferred } from '../core/deferred';
import { captureDebugLog } from '../core/platform/debug-log';
import { BoxLockedError } from '../core/services/box/errors';
import { LocalStore, type BoxStoreBackend } from '../core/services/local-storage-service';
import { memoryBoxStore } from '../core/services/memory-box-store.testing';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { FakeIdentityService, ManualTimers } from '../features/auth/providers/auth.testing';
import { runSplashLaunch } from '../features/splash/screens/splash-launch';
import { runStartup, type StartupSteps } from './bootstrap';
import { holderFactories } from './holders';
import { LaunchState } from './launch-state';

/**
 * Lets chained promise callbacks run without real time passing. Twenty turns is a bound, not a
 * guarantee: a longer chain of awaits would need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A device that ran under "u1" and is offline now (no session kept), whose
 * boxes open only when the test says, or fail with `failure`; the launch
 * from the app's own holders and steps up to where the splash goes.
 */
async function launchDevice(failure?: Error) {
  const device = memoryBoxStore();
  // A first store writes the uid to the device and is then left; the launch reads it through a
  // store of its own, so only what reached the device carries over.
  const before = new LocalStore();
  await before.init({ store: device, directory: '/docs' });
  await before.saveCachedUid('u1');
  const opening = deferred();
  const slow: BoxStoreBackend = {
    ...device,
    openBox: async (name, options) => {
      // Each box waits on the same promise, so one `resolve()` releases them all. The failure is
      // thrown after the wait, which lets a test look at the launch while it is still opening.
      await opening.promise;
      if (failure) throw failure;
      return device.openBox(name, options);
    },
  };

  const store = new LocalStore();
  // The services and the splash share these timers, so one `fireAll()` moves both on.
  const timers = new ManualTimers();
  const identity = new FakeIdentityService(null);
  const services = testServices({
    cloud: { ...unavailableCloud(new Error('offline')), documents: new MemoryDocumentStore(), identity },
    localStore: { store },
    timers,
  });
  const launch = new LaunchState();
  const steps: StartupSteps = {
    prepare: () => {},
    lockOrientation: async () => {},
    setSystemBarStyle: () => {},
    initCloud: async () => {},
    initStorageBackend: async () => {},
    requestPersistentStorage: async () => null,
    // The root makes the auth holder on its first frame, before the boxes open.
    showFirstFrame: async () => {
      auth = holderFactories(services, launch).auth() as AuthProvider;
      splash = runSplashLaunch({
        ready: auth.ready,
        isAuthenticated: () => auth.status === 'authenticated',
        isPinEnabled: async () => false,
        isShown: () => true,
        goLogin: () => went.push('login'),
        goPin: () => went.push('pin'),
        goHome: () => went.push('home'),
        timers,
      });
    },
    openLocalStore: () => store.init({ store: slow, directory: '/docs' }),
    startSync: () => {},
  };
  // The steps above close over these variables and assign them on the first frame. They must be
  // declared before `runStartup` is called, or that assignment would throw.
  let auth!: AuthProvider;
  let splash!: Promise<string>;
  const went: string[] = [];
  const started = runStartup(steps, launch);
  // Gives the start-up time to reach its first frame, so `auth` and `splash` are set when the
  // helper returns, while the boxes still wait.
  await flush();
  return { auth: () => auth, splash: () => splash, went, timers, opening, started, launch };
}

describe('a launch whose boxes open while the splash shows', () => {
  it('goes home under the cached account once slow boxes open, never to login before', async () => {
    const log = captureDebugLog();
    const run = await launchDevice();
    // The splash's minimum time and the wait for a first sign-in event both pass while the boxes open.
    run.timers.fireAll();
    await flush();
    // A second round reaches timers that were set only after the first round's promises had run.
    run.timers.fireAll();
    await flush();
    expect(run.went).toEqual([]);
    expect(run.auth().isReady).toBe(false);
    expect(run.launch.phase).toBe('opening');

    run.opening.resolve();
    await expect(run.started).resolves.toEqual({ localStoreOpen: true, boxesLocked: false });
    await expect(run.splash()).resolves.toBe('home');
    expect(run.went).toEqual(['home']);
    // The identity service has no session, so this uid can only have come from the box.
    expect(run.auth().accountUid).toBe('u1');
    log.stop();
  });

  it.each([
    ['cannot be opened', new Error('disk gone'), 'failed'],
    ['are held by another tab', new BoxLockedError('notes_box is open in another tab'), 'locked'],
  ])('boxes that %s end the wait: nobody signed in, the phase says why', async (_name, failure, phase) => {
    const log = captureDebugLog();
    const run = await launchDevice(failure);
    run.timers.fireAll();
    await flush();
    // Here resolving means the wait ends and `openBox` throws, not that the boxes open.
    run.opening.resolve();
    await run.started;
    expect(run.launch.phase).toBe(phase);
    // Fires what was set after the boxes failed, so the splash is not left waiting on a timer.
    run.timers.fireAll();
    await expect(run.splash()).resolves.toBe('login');
    expect(log.lines.filter((l) => l.startsWith('Local Storage initialization error: '))).toHaveLength(1);
    log.stop();
  });
});

describe('LaunchState', () => {
  it.each([
    [{ localStoreOpen: true, boxesLocked: false }, 'open'],
    [{ localStoreOpen: false, boxesLocked: false }, 'failed'],
    [{ localStoreOpen: false, boxesLocked: true }, 'locked'],
  ] as const)('%o settles as %s, once, telling its listeners', async (outcome, phase) => {
    const launch = new LaunchState();
    const heard: string[] = [];
    launch.subscribe(() => heard.push(launch.getSnapshot()));
    let settled = false;
    void launch.localStoreSettled.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    launch.settle(outcome);
    // A second outcome must change nothing. In the "failed" row, a settle that took it in would
    // add "open" to `heard`.
    launch.settle({ localStoreOpen: true, boxesLocked: false });
    await flush();
    expect({ settled, heard }).toEqual({ settled: true, heard: [phase] });
  });
});
