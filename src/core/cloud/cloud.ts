/**
 * The cloud services in use, chosen once at start-up (or by a test) and read
 * by the services that talk to the cloud.
 */
import type { DocumentStore } from './document-store';
import type { IdentityService } from './identity';
import type { NoteHistory } from './note-history';
import type { ObjectStorage } from './object-storage';

export interface CloudServices {
  readonly documents: DocumentStore;
  readonly identity: IdentityService;
  readonly storage: ObjectStorage;
  /** Earlier versions of notes; absent where the cloud keeps none. */
  readonly history?: NoteHistory;
}

let current: CloudServices | null = null;

export function setCloud(services: CloudServices | null): void {
  current = services;
}

/** The configured services; fails when start-up has not configured them. */
export function cloud(): CloudServices {
  if (!current) throw new Error('Cloud services are not initialised');
  return current;
}

export function hasCloud(): boolean {
  return current !== null;
}
