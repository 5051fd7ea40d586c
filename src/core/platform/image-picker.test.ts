// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BACKGROUND_PICK, NOTE_PICTURE_PICK, PROFILE_PICTURE_PICK, fitWithin } from './image-picker';
import { BrowserImagePicker, chooseImageFile, preparePicture } from './image-picker-browser';
import type { PlatformFiles } from './files';

// The first row scales by 600 / 4000 = 0.15, so 3000 becomes 450. The strip scales by 0.06, which
// turns 5 into 0.3; that rounds to 0 and is raised to 1. At exactly 600 the limit is not exceeded,
// so the scale stays 1.
describe('fitWithin', () => {
  it.each([
    ['landscape photo for a note', 4000, 3000, NOTE_PICTURE_PICK, 600, 450],
    ['portrait photo for a note', 3000, 4000, NOTE_PICTURE_PICK, 450, 600],
    ['small picture is never enlarged', 300, 200, NOTE_PICTURE_PICK, 300, 200],
    ['exactly at the limit', 600, 600, NOTE_PICTURE_PICK, 600, 600],
    ['background', 2048, 1536, BACKGROUND_PICK, 1024, 768],
    ['very thin strip keeps at least one pixel', 10000, 5, NOTE_PICTURE_PICK, 600, 1],
    ['profile has no limit', 5000, 4000, PROFILE_PICTURE_PICK, 5000, 4000],
  ])('%s', (_name, w, h, options, ew, eh) => {
    expect(fitWithin(w, h, options)).toEqual({ width: ew, height: eh });
  });
});

describe('browser chooser', () => {
  it('asks for pictures only and gives the chosen file, or null on cancel; the input is removed either way', async () => {
    const file = new File([Uint8Array.of(1, 2, 3)], 'cat.png', { type: 'image/png' });
    // Not awaited yet: the promise settles only after an event, but the input is already in the
    // document because a Promise executor runs synchronously.
    const chosen = chooseImageFile();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    // An own property hides the input's built-in files list, which script cannot fill with a plain
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();

    const cancelled = chooseImageFile();
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('keeps the bytes of a picture it is not asked to change and writes it to the documents folder', async () => {
    const written = new Map<string, Uint8Array>();
    const files: PlatformFiles = {
      documentsDirectory: async () => '/documents',
      readFile: async (p) => written.get(p)!,
      writeFile: async (p, d) => void written.set(p, d),
      exists: async (p) => written.has(p),
      deleteFile: async (p) => void written.delete(p),
    };
    const bytes = Uint8Array.of(0, 255, 7, 9);
    // With an empty type the extension comes from the file name, lower-cased to "heic".
    // PROFILE_PICTURE_PICK sets neither limit nor quality, so the bytes are returned before any
    // decoding and need not form a real picture.
    const picker = new BrowserImagePicker(
      () => files,
      async () => new File([bytes], 'IMG_1.HEIC', { type: '' }),
    );
    const path = await picker.pickImage(PROFILE_PICTURE_PICK);
    expect(path).toMatch(/^\/documents\/picked_\d+_[a-z0-9]+\.heic$/);
    expect(written.get(path!)).toEqual(bytes);
    // A null choice ends pickImage before it prepares or writes anything.
    expect(
      await new BrowserImagePicker(
        () => files,
        async () => null,
      ).pickImage(NOTE_PICTURE_PICK),
    ).toBeNull();
    // A GIF is never redrawn: that would drop its animation.
    const gif = await preparePicture(new File([bytes], 'a.gif', { type: 'image/gif' }), NOTE_PICTURE_PICK);
    // NOTE_PICTURE_PICK does set limits, so here it is the GIF type that makes preparePicture
    // return early.
    expect(gif).toEqual({ bytes, extension: 'gif' });
  });
});
