/**
 * The app's services in Node (tools, scripts, the server, tests on real
 * files): the local store over box files in a real directory, in one call.
 *
 *   createNodeServices({ documentsDirectory: '/var/lib/vimra/device' });
 *   await LocalStorageService.init();
 */
import { installServices, unconfiguredPlatform, type AppServices, type PlatformServices } from './app-services';
import type { CloudServices } from './cloud/cloud';
import { systemClock, systemTimers, type Clock, type Timers } from './platform/clock';
import { fixedConnectivity } from './platform/connectivity';
import { NodePlatformFiles } from './platform/files-node';
import { MemoryPreferencesStore, MemorySecureStorage } from './platform/memory-stores';
import { platformUuid, type UuidSource } from './platform/random';
import { NodeBoxFileLayer } from './services/box/file-layer-node';
import { LocalStore } from './services/local-storage-service';

export interface NodeServicesOptions {
  /** The documents folder: the box files and exported files live here (created when missing). */
  readonly documentsDirectory: string;
  readonly cloud?: CloudServices | null;
  readonly platform?: Partial<PlatformServices>;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly uuid?: UuidSource;
  /** Install them as the app's services (the default), so the static facades use them. */
  readonly install?: boolean;
}

/**
 * Builds the services for Node and, unless told not to, installs them.
 * Preferences and secure storage are kept in memory; the share sheet, the
 * print service, the clipboard, the launcher and the image picker do not
 * exist here and fail when used. Connectivity reads as none, so nothing
 * starts a sync by itself.
 */
export function createNodeServices(options: NodeServicesOptions): AppServices {
  const services: AppServices = {
    platform: {
      ...unconfiguredPlatform(),
      files: new NodePlatformFiles(options.documentsDirectory),
      preferences: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
      connectivity: fixedConnectivity(['none']),
      ...options.platform,
    },
    cloud: options.cloud ?? null,
    localStore: { store: new LocalStore(), fileLayer: new NodeBoxFileLayer() },
    clock: options.clock ?? systemClock,
    timers: options.timers ?? systemTimers,
    uuid: options.uuid ?? platformUuid,
    settings: { emojiCdnBase: null },
  };
  if (options.install !== false) installServices(services);
  return services;
}
