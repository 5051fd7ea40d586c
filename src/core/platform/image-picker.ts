/**
 * Picking one picture from the person's gallery. The chosen picture is made
 * no larger than the asked size (aspect kept), re-encoded at the asked
 * quality, written to the documents folder, and its path handed back.
 * Cancelling gives null.
 */

export interface ImagePickOptions {
  /** Largest width in pixels; no limit when absent. */
  readonly maxWidth?: number;
  /** Largest height in pixels; no limit when absent. */
  readonly maxHeight?: number;
  /** Encoder quality 0–100 for lossy formats; the original bytes are kept when absent and no scaling is needed. */
  readonly imageQuality?: number;
}

/** Note pictures. */
export const NOTE_PICTURE_PICK: ImagePickOptions = { maxWidth: 600, maxHeight: 600, imageQuality: 65 };
/** Note backgrounds. */
export const BACKGROUND_PICK: ImagePickOptions = { maxWidth: 1024, maxHeight: 1024, imageQuality: 75 };
/** The profile picture: as chosen. */
export const PROFILE_PICTURE_PICK: ImagePickOptions = {};

export interface ImagePicker {
  /** The path of the picked picture in the documents folder, or null when the person cancelled. */
  pickImage(options?: ImagePickOptions): Promise<string | null>;
}

/** Size that fits inside the limits with the aspect kept; never larger than the original. */
export function fitWithin(width: number, height: number, options: ImagePickOptions): { width: number; height: number } {
  let scale = 1;
  if (options.maxWidth !== undefined && width > options.maxWidth) scale = Math.min(scale, options.maxWidth / width);
  if (options.maxHeight !== undefined && height > options.maxHeight)
    scale = Math.min(scale, options.maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
