/** Picture storage on the Vimra server; public addresses are plain GETs of the same server. */
import { StorageError } from '../object-storage';
import type { ObjectStorage, UploadOptions } from '../object-storage';
import { ServerError, encodePath } from './connection';
import type { ServerConnection } from './connection';

function encodeObjectPath(path: string): string {
  return encodePath(...path.split('/'));
}

export class ServerObjectStorage implements ObjectStorage {
  constructor(
    private readonly _connection: ServerConnection,
    private readonly _uploadTimeoutMs = 120_000,
  ) {}

  /** Fails with StorageError when the server refuses, with NetworkError when it cannot be reached. */
  async upload(bucket: string, path: string, bytes: Uint8Array, options: UploadOptions): Promise<void> {
    try {
      await this._connection.request('POST', `/storage/v1/object/${encodePath(bucket)}/${encodeObjectPath(path)}`, {
        body: bytes,
        headers: {
          'content-type': options.contentType,
          'cache-control': `max-age=${options.cacheControl}`,
          'x-upsert': options.upsert ? 'true' : 'false',
        },
        timeoutMs: this._uploadTimeoutMs,
      });
    } catch (e) {
      if (e instanceof ServerError) throw new StorageError(e.message, e.status);
      throw e;
    }
  }

  getPublicUrl(bucket: string, path: string): string {
    return `${this._connection.baseUrl}/storage/v1/object/public/${encodePath(bucket)}/${encodeObjectPath(path)}`;
  }
}
