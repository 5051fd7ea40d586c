/** The cloud services on a Vimra server, wired to one connection. */
import type { CloudServices } from '../cloud';
import { ServerConnection } from './connection';
import type { FetchFn } from './connection';
import { ServerDocumentStore } from './server-document-store';
import { ServerIdentityService } from './server-identity-service';
import type { KeyValueStorage } from './server-identity-service';
import { ServerObjectStorage } from './server-object-storage';
import { DEVICE_ID_HEADER, DEVICE_NAME_HEADER, ServerNoteHistory } from './server-note-history';

export { NetworkError, ServerConnection, ServerError } from './connection';
export type { FetchFn, ServerConnectionOptions } from './connection';
export { ServerDocumentStore } from './server-document-store';
export { MemoryKeyValueStorage, ServerIdentityService } from './server-identity-service';
export type { InteractiveSignIn, InteractiveSignInHandler, KeyValueStorage } from './server-identity-service';
export { ServerObjectStorage } from './server-object-storage';
export { DEVICE_ID_HEADER, DEVICE_NAME_HEADER, ServerNoteHistory } from './server-note-history';

/** The device's id and short name, sent with every request (its versions carry them). */
export function deviceHeaders(device: { id: string; name: string } | undefined): Record<string, string> {
  // Without a device the result is an empty object, so requests carry neither header rather than
  // blank ones.
  return device ? { [DEVICE_ID_HEADER]: device.id, [DEVICE_NAME_HEADER]: device.name } : {};
}

export interface ServerCloudOptions {
  readonly baseUrl: string;
  /** Session storage (default: localStorage when present, else memory). */
  readonly storage?: KeyValueStorage;
  /**
   * Replaces the global fetch for every request of the connection, for instance to answer from a
   * test.
   */
  readonly fetch?: FetchFn;
  /**
   * Milliseconds per request; when left out or 0, the connection's default of 30 s applies. A
   * single request can still set its own.
   */
  readonly timeoutMs?: number;
  readonly device?: { readonly id: string; readonly name: string };
}

/**
 * Names the concrete server classes, so callers can use members beyond the general interfaces
 * without a cast, and adds the shared connection for direct requests.
 */
export interface ServerCloudServices extends CloudServices {
  readonly documents: ServerDocumentStore;
  readonly identity: ServerIdentityService;
  readonly storage: ServerObjectStorage;
  readonly history: ServerNoteHistory;
  readonly connection: ServerConnection;
}

/**
 * Builds one connection and hands the same instance to all four clients. They therefore share the
 * address, time-out and device headers, and a session attached to that connection supplies the
 * token for each client's requests unless a request sets auth to false. A second call gives an
 * independent set.
 */
export function createServerCloud(options: ServerCloudOptions): ServerCloudServices {
  const connection = new ServerConnection({
    baseUrl: options.baseUrl,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    headers: deviceHeaders(options.device),
  });
  // Storage is passed on only when given; otherwise the identity client receives empty options and
  // picks its own default.
  const identity = new ServerIdentityService(connection, options.storage ? { storage: options.storage } : {});
  return {
    connection,
    identity,
    documents: new ServerDocumentStore(connection),
    storage: new ServerObjectStorage(connection),
    history: new ServerNoteHistory(connection),
  };
}
