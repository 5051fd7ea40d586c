/** Hosted object storage as the app uses it: upload, then a public address. */
export interface UploadOptions {
  readonly contentType: string;
  /** Seconds, as text ("3600"). */
  readonly cacheControl: string;
  /** false: a second upload to the same path is refused. */
  readonly upsert: boolean;
}

export interface ObjectStorage {
  upload(bucket: string, path: string, bytes: Uint8Array, options: UploadOptions): Promise<void>;
  getPublicUrl(bucket: string, path: string): string;
}

/** An error reported by the storage service itself (as opposed to a network failure). */
export class StorageError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}
