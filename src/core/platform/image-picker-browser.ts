/**
 * The image picker in a browser: the system file chooser for pictures, then a
 * canvas that scales the picture down and re-encodes it. A picture the browser
 * cannot decode (HEIC on most desktops) is kept exactly as chosen.
 */
import { systemClock, type Clock } from './clock';
import { debugLog } from './debug-log';
import { joinPath, type PlatformFiles } from './files';
import { fitWithin, type ImagePicker, type ImagePickOptions } from './image-picker';

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
};

function extensionOf(file: File): string {
  const byType = EXTENSION_BY_TYPE[file.type.toLowerCase()];
  if (byType) return byType;
  const dot = file.name.lastIndexOf('.');
  const ext = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'png';
}

/** Opens the chooser for pictures; resolves with the file, or null when the person closes it. */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return chooseFile('image/*', doc);
}

/** Opens the system file chooser for the given types ("accept" of a file input). */
export function chooseFile(accept: string, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const win = doc.defaultView;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the "cancel" event: the page gets focus back when the
    // chooser closes; a choice arrives shortly after that, a cancel never does.
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), 1500);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    win?.addEventListener('focus', onFocus);
    input.click();
  });
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  type: string,
  quality: number | undefined,
): Promise<Blob> {
  const opaque = type === 'image/jpeg';
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    if (opaque) {
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, width, height);
    }
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type, ...(quality !== undefined ? { quality } : {}) });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  if (opaque) {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), type, quality),
  );
}

/** The picture as it should be kept: scaled and re-encoded when asked, else its own bytes. */
export async function preparePicture(
  file: File,
  options: ImagePickOptions,
): Promise<{ bytes: Uint8Array; extension: string }> {
  const original = async () => ({ bytes: new Uint8Array(await file.arrayBuffer()), extension: extensionOf(file) });
  const limited = options.maxWidth !== undefined || options.maxHeight !== undefined;
  const type = file.type.toLowerCase();
  // Animated pictures would lose their animation on a canvas.
  if ((!limited && options.imageQuality === undefined) || type === 'image/gif') return original();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    debugLog(`Image picker: picture kept as chosen, it could not be decoded: ${String(e)}`);
    return original();
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options);
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height;
    const lossless = type === 'image/png';
    if (!scaled && (lossless || options.imageQuality === undefined)) return original();
    const outType = lossless ? 'image/png' : type === 'image/webp' ? 'image/webp' : 'image/jpeg';
    const quality = lossless || options.imageQuality === undefined ? undefined : options.imageQuality / 100;
    const blob = await encode(bitmap, size.width, size.height, outType, quality);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: EXTENSION_BY_TYPE[outType] ?? 'png' };
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly _files: () => PlatformFiles,
    private readonly _choose: () => Promise<File | null> = () => chooseImageFile(),
    private readonly _clock: Clock = systemClock,
  ) {}

  async pickImage(options: ImagePickOptions = {}): Promise<string | null> {
    const file = await this._choose();
    if (!file) return null;
    const { bytes, extension } = await preparePicture(file, options);
    const files = this._files();
    const name = `picked_${this._clock.nowMillis()}_${Math.random().toString(36).slice(2, 8)}.${extension}`;
    const path = joinPath(await files.documentsDirectory(), name);
    await files.writeFile(path, bytes);
    return path;
  }
}

export function createBrowserImagePicker(files: () => PlatformFiles, clock?: Clock): ImagePicker {
  return new BrowserImagePicker(files, undefined, clock);
}
