/**
 * Start-up: the one place where the app's adapters are chosen (platform
 * services, box files, cloud clients), followed by the fixed order of the
 * launch steps. Each step that can fail is logged with its own prefix and
 * skipped; start-up always goes on to the user interface.
 */
import { installServices, type AppServices } from '../core/app-services';
import { cloudConfig } from '../core/cloud/config';
import {
  deviceHeaders,
  ServerChangeFeed,
  ServerConnection,
  ServerDocumentStore,
  ServerIdentityService,
  ServerNoteHistory,
  ServerObjectStorage,
} from '../core/cloud/server';
import { errorText } from '../core/errors';
import { debugLog } from '../core/platform/debug-log';
import { installationId, shortDeviceName } from '../core/platform/device-name';
import { BoxLockedError } from '../core/services/box/errors';
import { LocalStorageService } from '../core/services/local-storage-service';
import { SyncService } from '../core/services/sync-service';
import { applyBrightness, installThemeStyles, systemBrightness, themeFor } from '../core/theme/app-theme';
import { setThemeStatusBarColor } from '../core/theme/status-bar';
import { afterNextPaint } from '../core/platform/yield-to-main';
import { createBrowserServices } from './browser-services';
import { unavailableCloud, unavailableStorage } from '../core/cloud/unavailable-cloud';
import { LaunchState } from './launch-state';

export const FIREBASE_ERROR = 'Firebase initialization error: ';
export const SUPABASE_ERROR = 'Supabase initialization error: ';
export const LOCAL_STORAGE_ERROR = 'Local Storage initialization error: ';

/** The launch steps, in the order they run. */
export interface StartupSteps {
  /** 1. Everything the first frame and the platform calls need. */
  prepare(): void;
  /** 2. Portrait only (up and upside down). */
  lockOrientation(): Promise<void>;
  /** 3. Status and navigation bar look; not waited for. */
  setSystemBarStyle(): void;
  /** 4. The cloud project: document store and identity. */
  initCloud(): Promise<void>;
  /** 5. The hosted backend: picture storage. */
  initStorageBackend(): Promise<void>;
  /** 6. The first frame (the splash), painted before the boxes open; settles once it is on screen. */
  showFirstFrame(): Promise<void>;
  /** 7a. The local boxes, opening while the splash shows. */
  openLocalStore(): Promise<void>;
  /** 7b. The sync service; returns at once. */
  startSync(): void;
  /** Asks the browser not to evict the boxes; answers whether it agreed. */
  requestPersistentStorage(): Promise<boolean | null>;
}

export interface StartupOutcome {
  localStoreOpen: boolean;
  /** Another tab or window holds the local boxes. */
  boxesLocked: boolean;
}

function isBoxLocked(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; depth++) {
    if (e instanceof BoxLockedError || (e instanceof Error && e.name === 'BoxLockedError')) return true;
    e = e instanceof Error ? (e as Error & { cause?: unknown }).cause : undefined;
  }
  return false;
}

/** Runs the steps; `launch` hears how the boxes' opening ended as soon as it has (after the sync start). */
export async function runStartup(steps: StartupSteps, launch: LaunchState): Promise<StartupOutcome> {
  steps.prepare();

  try {
    await steps.lockOrientation();
  } catch (e) {
    debugLog(`Orientation lock not available: ${errorText(e)}`);
  }

  try {
    steps.setSystemBarStyle();
  } catch (e) {
    debugLog(`System bar style not set: ${errorText(e)}`);
  }

  try {
    await steps.initCloud();
  } catch (e) {
    debugLog(FIREBASE_ERROR + errorText(e));
  }

  try {
    await steps.initStorageBackend();
  } catch (e) {
    debugLog(SUPABASE_ERROR + errorText(e));
  }

  void steps
    .requestPersistentStorage()
    .then((granted) => {
      if (granted !== null) debugLog(`Persistent storage ${granted ? 'granted' : 'not granted'}`);
    })
    .catch((e: unknown) => debugLog(`Persistent storage request failed: ${errorText(e)}`));

  try {
    await steps.showFirstFrame();
  } catch (e) {
    debugLog(`First frame not shown: ${errorText(e)}`);
  }

  const outcome: StartupOutcome = { localStoreOpen: false, boxesLocked: false };
  try {
    await steps.openLocalStore();
    outcome.localStoreOpen = true;
    steps.startSync();
  } catch (e) {
    debugLog(LOCAL_STORAGE_ERROR + errorText(e));
    outcome.boxesLocked = isBoxLocked(e);
  }
  launch.settle(outcome);
  return outcome;
}

/** Settles within ms even when the platform never answers. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A hidden tab draws no frames: the boxes open after this long anyway. */
const FIRST_FRAME_WAIT_MS = 100;

/** Settles once the page has drawn its next frame, or after `atMostMs`. */
function painted(atMostMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancel();
      resolve();
    };
    const timer = setTimeout(done, atMostMs);
    const cancel = afterNextPaint(done);
  });
}

/** Puts the app root on the page, in the DOM when it returns; the root follows `launch` from there. */
export type FirstFrame = (services: AppServices, launch: LaunchState) => void;

/** The steps in a browser, over the browser's services (installed by the first step). */
export function browserStartupSteps(
  firstFrame: FirstFrame,
): StartupSteps & { readonly services: AppServices; readonly launch: LaunchState } {
  const launch = new LaunchState();
  let connection: ServerConnection | null = null;
  const services = createBrowserServices({
    session: {
      origin: () => (connection ? new URL(connection.baseUrl, location.href).origin : null),
      token: () => connection?.token ?? null,
    },
  });
  return {
    services,
    launch,

    prepare() {
      installThemeStyles();
      applyBrightness(systemBrightness());
      installServices(services);
    },

    async lockOrientation() {
      // Browsers allow the lock only in an installed or full-screen app; the
      // manifest asks for portrait everywhere else.
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: 'portrait') => Promise<void>;
      };
      if (!orientation?.lock) throw new Error('Screen Orientation API missing');
      await within(orientation.lock('portrait'), 1000, 'Orientation lock');
    },

    setSystemBarStyle() {
      const meta =
        document.querySelector('meta[name="theme-color"]') ?? document.head.appendChild(document.createElement('meta'));
      meta.setAttribute('name', 'theme-color');
      setThemeStatusBarColor(themeFor(systemBrightness()).colors.background);
    },

    async initCloud() {
      try {
        const config = cloudConfig();
        if (config.backend !== 'vimra') throw new Error(`The "${config.backend}" cloud is for tests only`);
        const device = {
          id: installationId(typeof localStorage === 'undefined' ? null : localStorage),
          name: shortDeviceName(typeof navigator === 'undefined' ? '' : navigator.userAgent),
        };
        connection = new ServerConnection({ baseUrl: config.serverUrl, headers: deviceHeaders(device) });
        const identity = new ServerIdentityService(connection);
        const documents = new ServerDocumentStore(connection);
        const history = new ServerNoteHistory(connection);
        const changes = new ServerChangeFeed(connection);
        services.cloud = { documents, identity, history, changes, storage: unavailableStorage('not initialised yet') };
      } catch (e) {
        // Every later use fails with the reason, and each user handles it.
        connection = null;
        services.cloud = unavailableCloud(e);
        throw e;
      }
    },

    async initStorageBackend() {
      if (!connection || !services.cloud) throw new Error('The cloud connection was not set up');
      services.cloud = { ...services.cloud, storage: new ServerObjectStorage(connection) };
    },

    async showFirstFrame() {
      firstFrame(services, launch);
      // Opening the boxes keeps the thread busy: the splash is drawn first.
      await painted(FIRST_FRAME_WAIT_MS);
    },

    async openLocalStore() {
      await LocalStorageService.init();
      // While the splash shows: the home screen then draws the notes in its first frame.
      void LocalStorageService.instance.prepareNotes();
    },

    startSync() {
      SyncService.init();
    },

    async requestPersistentStorage() {
      const storage = navigator.storage;
      if (!storage?.persist) return null;
      if (await storage.persisted?.()) return true;
      return storage.persist();
    },
  };
}

/** Starts the app in a browser, its root shown by `firstFrame` before the boxes open. */
export function bootstrap(firstFrame: FirstFrame): Promise<StartupOutcome> {
  const steps = browserStartupSteps(firstFrame);
  return runStartup(steps, steps.launch);
}
