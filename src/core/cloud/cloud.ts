/**
 * The cloud clients the app talks to. The ones in use are part of the app's
 * services (app-services.ts), set by start-up's cloud step.
 */
import type { ChangeFeed } from './change-feed';
import type { DocumentStore } from './document-store';
import type { IdentityService } from './identity';
import type { NoteHistory } from './note-history';
import type { ObjectStorage } from './object-storage';

export interface CloudServices {
  readonly documents: DocumentStore;
  readonly identity: IdentityService;
  readonly storage: ObjectStorage;
  /** Changes since a cursor, and pushes; absent where the cloud has no feed (the full query is used). */
  readonly changes?: ChangeFeed;
  /** Earlier versions of notes; absent where the cloud keeps none. */
  readonly history?: NoteHistory;
}
