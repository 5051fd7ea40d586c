/**
 * Services for tests: the installed set with some pieces replaced, installed
 * for the test and put back after it.
 */
import {
  bareServices,
  installServices,
  services,
  type AppServices,
  type LocalStoreServices,
  type PlatformServices,
  type ServiceSettings,
} from './app-services';
import type { CloudServices } from './cloud/cloud';
import type { Clock, Timers } from './platform/clock';
import type { UuidSource } from './platform/random';

export interface ServiceOverrides {
  readonly platform?: Partial<PlatformServices>;
  readonly cloud?: CloudServices | null;
  readonly localStore?: Partial<LocalStoreServices>;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly uuid?: UuidSource;
  readonly settings?: Partial<ServiceSettings>;
}

/** base with the given pieces replaced. */
export function withOverrides(base: AppServices, overrides: ServiceOverrides): AppServices {
  return {
    platform: { ...base.platform, ...overrides.platform },
    cloud: overrides.cloud === undefined ? base.cloud : overrides.cloud,
    localStore: { ...base.localStore, ...overrides.localStore },
    clock: overrides.clock ?? base.clock,
    timers: overrides.timers ?? base.timers,
    uuid: overrides.uuid ?? base.uuid,
    settings: { ...base.settings, ...overrides.settings },
  };
}

/** A fresh bare set (nothing configured, a new unopened local store) with the given pieces. */
export function testServices(overrides: ServiceOverrides = {}): AppServices {
  return withOverrides(bareServices(), overrides);
}

/**
 * Installs the current services with the given pieces replaced. Returns the
 * function that puts back what was installed before (call it in afterEach).
 */
export function overrideServices(overrides: ServiceOverrides): () => void {
  return installServices(withOverrides(services(), overrides));
}
