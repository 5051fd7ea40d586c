/**
 * The platform share sheet. In the browser it is the Web Share API with the
 * file attached; where files cannot be shared (desktop browsers, or the
 * sheet refused because the tap is too long ago) the file is downloaded.
 */
import { baseName, type PlatformFiles } from './files';
import { downloadBytes, mimeTypeForPath } from './open-file';

/** "dismissed": the person closed the sheet without sharing; "copied": text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

export interface ShareOptions {
  text?: string;
  subject?: string;
}

export interface PlatformShare {
  /** Offers one file of the documents folder and resolves when the sheet is done. */
  shareFile(path: string, options?: ShareOptions): Promise<ShareOutcome>;
  shareText(text: string, options?: ShareOptions): Promise<ShareOutcome>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function createBrowserShare(files: () => PlatformFiles): PlatformShare {
  return {
    async shareFile(path, options = {}) {
      const bytes = await files().readFile(path);
      const mimeType = mimeTypeForPath(path);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: mimeType });
      const data: ShareData = { files: [file] };
      if (options.text !== undefined) data.text = options.text;
      if (options.subject !== undefined) data.title = options.subject;
      if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // NotAllowedError and friends: fall through to a download so the file still reaches the person.
        }
      }
      downloadBytes(bytes, baseName(path), mimeType);
      return 'downloaded';
    },
    async shareText(text, options = {}) {
      const data: ShareData = { text };
      if (options.subject !== undefined) data.title = options.subject;
      if (typeof navigator.share !== 'function') {
        await navigator.clipboard.writeText(text);
        return 'copied';
      }
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    },
  };
}
