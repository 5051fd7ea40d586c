/**
 * Everything the app reaches outside its own memory, in one typed object: the
 * platform (files, preferences, network, share sheet …), the cloud clients,
 * the local store, the clock and the timers. It is built in one place per
 * environment (browser start-up, Node tools and server, tests), installed
 * once, handed to React through one context (useServices) and to classes
 * through their constructors. The static facades (LocalStorageService,
 * SyncService, ImageUploadService) read the installed one.
 *
 * Until something is installed, the bare set below stands in: the system
 * clock and timers, the fetch client, and platform pieces that fail with
 * "… is not configured" when used.
 */
import type { CloudServices } from './cloud/cloud';
import { systemClock, systemTimers, type Clock, type Timers } from './platform/clock';
import type { PlatformClipboard } from './platform/clipboard';
import type { ConnectivityMonitor } from './platform/connectivity';
import type { PlatformFiles } from './platform/files';
import { createFetchHttpClient, type HttpClient } from './platform/http';
import type { ImagePicker } from './platform/image-picker';
import type { PlatformLauncher } from './platform/open-file';
import type { PreferencesStore } from './platform/preferences';
import type { PlatformPrint } from './platform/print';
import { platformUuid, type UuidSource } from './platform/random';
import type { SecureStorage } from './platform/secure-storage';
import type { PlatformShare } from './platform/share';
import type { BoxFileLayer } from './services/box/file-layer';
import { LocalStore } from './services/local-storage-service';

export interface PlatformServices {
  readonly files: PlatformFiles;
  readonly preferences: PreferencesStore;
  readonly secureStorage: SecureStorage;
  readonly connectivity: ConnectivityMonitor;
  readonly http: HttpClient;
  readonly share: PlatformShare;
  readonly print: PlatformPrint;
  readonly clipboard: PlatformClipboard;
  readonly launcher: PlatformLauncher;
  readonly imagePicker: ImagePicker;
}

export interface LocalStoreServices {
  /** The device's boxes; LocalStorageService's operations act on this one. */
  readonly store: LocalStore;
  /** How box files are read and written (OPFS in the browser, fs in Node); null where there is none. */
  readonly fileLayer: BoxFileLayer | null;
}

export interface ServiceSettings {
  /** Base address of the emoji image service, no trailing "/"; null shows the app's own copies. */
  readonly emojiCdnBase: string | null;
}

export interface AppServices {
  readonly platform: PlatformServices;
  /** The cloud clients; null until start-up has set them up, and where there is no cloud. */
  cloud: CloudServices | null;
  readonly localStore: LocalStoreServices;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Where new ids get their randomness. */
  readonly uuid: UuidSource;
  readonly settings: ServiceSettings;
}

const missing = new WeakSet<object>();

/** A piece the environment does not have: any use fails with the message. */
export function notConfigured<T extends object>(message: string): T {
  const piece = new Proxy({} as T, {
    get(_, property) {
      // Looked at by await, printing and spies: answer "nothing here" rather than fail.
      if (typeof property === 'symbol' || property === 'then' || property === 'toJSON') return undefined;
      throw new Error(message);
    },
  });
  missing.add(piece);
  return piece;
}

/** False for a piece made by notConfigured: callers that can do without it check first. */
export function isConfigured(piece: object): boolean {
  return !missing.has(piece);
}

/** The platform pieces no environment has given: each fails when used. */
export function unconfiguredPlatform(): PlatformServices {
  return {
    files: notConfigured('Platform files are not configured'),
    preferences: notConfigured('Preferences store is not configured'),
    secureStorage: notConfigured('Secure storage is not configured'),
    connectivity: notConfigured('Connectivity monitor is not configured'),
    http: createFetchHttpClient(),
    share: notConfigured('The share sheet is not configured'),
    print: notConfigured('The print service is not configured'),
    clipboard: notConfigured('The clipboard is not configured'),
    launcher: notConfigured('The file launcher is not configured'),
    imagePicker: notConfigured('The image picker is not configured'),
  };
}

/** The emoji base address as the services keep it: trimmed, no trailing "/", null when empty. */
export function normaliseCdnBase(base: string | null | undefined): string | null {
  const trimmed = base?.trim().replace(/\/+$/, '');
  return trimmed ? trimmed : null;
}

/** What stands in before anything is installed. */
export function bareServices(): AppServices {
  return {
    platform: unconfiguredPlatform(),
    cloud: null,
    localStore: { store: new LocalStore(), fileLayer: null },
    clock: systemClock,
    timers: systemTimers,
    uuid: platformUuid,
    settings: { emojiCdnBase: null },
  };
}

let installed: AppServices | null = null;

/** The installed services (the bare set until an environment installs its own). */
export function services(): AppServices {
  installed ??= bareServices();
  return installed;
}

/** The installed cloud clients; fails when start-up has not set them up. */
export function cloud(): CloudServices {
  const current = services().cloud;
  if (!current) throw new Error('Cloud services are not initialised');
  return current;
}

export function hasCloud(): boolean {
  return services().cloud !== null;
}

/** Makes these the app's services. Returns a function that puts back the ones before. */
export function installServices(next: AppServices): () => void {
  const previous = installed;
  installed = next;
  return () => {
    installed = previous;
  };
}
