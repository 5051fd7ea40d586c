/**
 * The app's services in a browser: the one place where the browser adapters
 * are chosen. The cloud clients come later, from start-up's cloud step.
 */
import { normaliseCdnBase, type AppServices } from '../core/app-services';
import { systemClock, systemTimers } from '../core/platform/clock';
import { createBrowserClipboard } from '../core/platform/clipboard';
import { BrowserConnectivityMonitor } from '../core/platform/connectivity';
import { OpfsPlatformFiles } from '../core/platform/files-browser';
import { createFetchHttpClient, withSessionFor } from '../core/platform/http';
import { createBrowserImagePicker } from '../core/platform/image-picker-browser';
import { createBrowserLauncher } from '../core/platform/open-file';
import { LocalStoragePreferencesStore } from '../core/platform/preferences-browser';
import { createBrowserPrint } from '../core/platform/print';
import { platformUuid } from '../core/platform/random';
import { createBrowserSecureStorage } from '../core/platform/secure-storage-browser';
import { createBrowserShare } from '../core/platform/share';
import { OpfsBoxFileLayer } from '../core/services/box/file-layer-opfs';
import { LocalStore } from '../core/services/local-storage-service';
import { appSettings } from './settings';

export interface BrowserServicesOptions {
  /**
   * The app's own server and the session's token, once signed in: the AI proxy
   * there wants to know who is asking; other hosts never see the token.
   */
  readonly session?: { origin(): string | null; token(): string | null };
}

export function createBrowserServices(options: BrowserServicesOptions = {}): AppServices {
  // The documents folder and the local boxes live in the origin's private file system.
  const files = new OpfsPlatformFiles();
  const session = options.session;
  const fetchClient = createFetchHttpClient();
  return {
    platform: {
      files,
      preferences: new LocalStoragePreferencesStore(),
      secureStorage: createBrowserSecureStorage(),
      connectivity: new BrowserConnectivityMonitor(),
      http: session ? withSessionFor(fetchClient, session.origin, session.token) : fetchClient,
      share: createBrowserShare(() => files),
      print: createBrowserPrint(),
      clipboard: createBrowserClipboard(),
      launcher: createBrowserLauncher(() => files),
      imagePicker: createBrowserImagePicker(() => files),
    },
    cloud: null,
    // One box file layer (one worker) for the tab: the browser's services are built once.
    localStore: { store: new LocalStore(), fileLayer: new OpfsBoxFileLayer() },
    clock: systemClock,
    timers: systemTimers,
    uuid: platformUuid,
    settings: { emojiCdnBase: normaliseCdnBase(appSettings.emojiCdnBase) },
  };
}
