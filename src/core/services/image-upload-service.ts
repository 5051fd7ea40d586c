/**
 * Picture upload: every picture a note, a background or a profile shows ends
 * up in hosted object storage and is referred to by its public address. This
 * is the one place that puts it there.
 */
import { cloud, services } from '../app-services';
import { StorageError } from '../cloud/object-storage';
import { AppException, errorText } from '../errors';
import { debugLog } from '../platform/debug-log';

export const IMAGE_BUCKET = 'user-images';
export const ANONYMOUS_FOLDER = 'anonymous';

/** Object extension and content type for a local file, from the end of its path in lower case. */
export function uploadTypeOf(path: string): { extension: string; contentType: string } {
  const p = path.toLowerCase();
  if (p.endsWith('.jpg') || p.endsWith('.jpeg')) return { extension: '.jpg', contentType: 'image/jpeg' };
  if (p.endsWith('.webp')) return { extension: '.webp', contentType: 'image/webp' };
  if (p.endsWith('.gif')) return { extension: '.gif', contentType: 'image/gif' };
  return { extension: '.png', contentType: 'image/png' };
}

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

export class ImageUploadService {
  private constructor() {}

  /**
   * Uploads picture bytes held in memory (pictures of an imported backup).
   * A random part keeps many uploads within one millisecond apart.
   */
  static async uploadBytes(bytes: Uint8Array, contentType: string): Promise<string> {
    try {
      const clients = cloud();
      const folder = clients.identity.currentUser?.uid ?? ANONYMOUS_FOLDER;
      const type = EXTENSION_BY_TYPE[contentType] ? contentType : 'image/png';
      const unique = crypto.randomUUID().slice(0, 8);
      const objectPath = `${folder}/img_${services().clock.nowMillis()}_${unique}${EXTENSION_BY_TYPE[type] ?? '.png'}`;
      await clients.storage.upload(IMAGE_BUCKET, objectPath, bytes, {
        contentType: type,
        cacheControl: '3600',
        upsert: false,
      });
      return clients.storage.getPublicUrl(IMAGE_BUCKET, objectPath);
    } catch (e) {
      throw new AppException(`Image upload failed: ${e instanceof StorageError ? e.message : errorText(e)}`);
    }
  }

  /** Uploads the file at `filePath` and returns the stored object's public address. */
  static async uploadImage(filePath: string): Promise<string> {
    try {
      const clients = cloud();
      const folder = clients.identity.currentUser?.uid ?? ANONYMOUS_FOLDER;
      const millis = services().clock.nowMillis();
      const { extension, contentType } = uploadTypeOf(filePath);
      const objectPath = `${folder}/img_${millis}${extension}`;
      debugLog(`Uploading to Supabase Storage: ${IMAGE_BUCKET}/${objectPath}`);
      const bytes = await services().platform.files.readFile(filePath);
      await clients.storage.upload(IMAGE_BUCKET, objectPath, bytes, {
        contentType,
        cacheControl: '3600',
        upsert: false,
      });
      const url = clients.storage.getPublicUrl(IMAGE_BUCKET, objectPath);
      debugLog(`Image uploaded successfully: ${url}`);
      return url;
    } catch (e) {
      if (e instanceof StorageError) {
        debugLog(`Supabase Storage error: ${e.message}`);
        throw new AppException(`Image upload failed: ${e.message}`);
      }
      debugLog(`Error uploading image: ${errorText(e)}`);
      throw new AppException(`Image upload failed: ${errorText(e)}`);
    }
  }
}
