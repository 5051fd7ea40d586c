/**
 * Reading the data of an image embed ({"image": data}). The data is a plain
 * picture reference, the compact JSON text of {"url", "width", "alignmentX"},
 * or such an object itself.
 */

export interface ImageData {
  /** Web address, "data:image/…;base64,…" address or device path, exactly as stored. */
  readonly reference: string;
  /** Fraction of the body's width, 0.3 to 1.0 as written by the image controls. */
  readonly width: number;
  /** −1 at the left edge, 0 centred, 1 at the right edge. */
  readonly alignmentX: number;
}

export type PictureSource =
  | { readonly kind: 'network'; readonly url: string }
  | { readonly kind: 'data'; readonly url: string }
  | { readonly kind: 'device'; readonly path: string };

function readObject(o: Record<string, unknown>): ImageData {
  const url = o.url;
  const width = o.width;
  const alignmentX = o.alignmentX;
  return {
    reference: typeof url === 'string' ? url : url == null ? '' : String(url),
    width: typeof width === 'number' ? width : 1.0,
    alignmentX: typeof alignmentX === 'number' ? alignmentX : 0.0,
  };
}

/** The reference, width and alignment of image data, or null when the data is neither text nor an object. */
export function readImageData(data: unknown): ImageData | null {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    return readObject(data as Record<string, unknown>);
  }
  if (typeof data !== 'string') return null;
  const trimmed = data.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      decoded = undefined;
    }
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const o = decoded as Record<string, unknown>;
      // A width that is no number makes the whole text the reference; a bad
      // alignment keeps the width already read.
      if (o.width !== undefined && typeof o.width !== 'number') {
        return { reference: data, width: 1.0, alignmentX: 0.0 };
      }
      if (o.alignmentX !== undefined && typeof o.alignmentX !== 'number') {
        return { reference: data, width: typeof o.width === 'number' ? o.width : 1.0, alignmentX: 0.0 };
      }
      return readObject(o);
    }
  }
  return { reference: data, width: 1.0, alignmentX: 0.0 };
}

/** Where a picture reference points, tested in this order. */
export function pictureSource(reference: string): PictureSource {
  if (reference.startsWith('http')) return { kind: 'network', url: reference };
  if (reference.startsWith('data:image/') && reference.includes('base64,')) return { kind: 'data', url: reference };
  return { kind: 'device', path: reference };
}

/** Decodes the Base64 text after the last "base64,"; null when it is not valid Base64. */
export function decodeDataReference(reference: string): Uint8Array | null {
  const payload = reference.slice(reference.lastIndexOf('base64,') + 'base64,'.length).replace(/\s+/g, '');
  if (payload.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) return null;
  try {
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
};

export function mimeTypeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXTENSION[path.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
