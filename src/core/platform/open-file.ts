/**
 * The default-viewer launcher: opens a file of the documents folder the way
 * the platform shows such files. In the browser that is a new tab, or a
 * download when the browser cannot show the file (or blocks the tab).
 */
import { baseName, type PlatformFiles } from './files';

export type OpenOutcome = 'opened' | 'downloaded';

export interface PlatformLauncher {
  openFile(path: string): Promise<OpenOutcome>;
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  json: 'application/json',
};

export function mimeTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/** How long a handed-out object address stays valid; the tab or download has long read it by then. */
const OBJECT_URL_LIFETIME_MS = 60_000;

export function objectUrlFor(bytes: Uint8Array, mimeType: string): string {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  return url;
}

/** Save bytes through the browser's download. */
export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const a = document.createElement('a');
  a.href = objectUrlFor(bytes, mimeType);
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function browserCanShow(mimeType: string): boolean {
  if (mimeType === 'application/pdf') return navigator.pdfViewerEnabled === true;
  return mimeType.startsWith('text/') || mimeType.startsWith('image/');
}

export function createBrowserLauncher(files: () => PlatformFiles): PlatformLauncher {
  return {
    async openFile(path) {
      const bytes = await files().readFile(path);
      const mimeType = mimeTypeForPath(path);
      if (browserCanShow(mimeType)) {
        const tab = window.open(objectUrlFor(bytes, mimeType), '_blank');
        if (tab) return 'opened';
      }
      downloadBytes(bytes, baseName(path), mimeType);
      return 'downloaded';
    },
  };
}
