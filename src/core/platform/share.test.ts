// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from './files-memory.testing';
import { createBrowserClipboard } from './clipboard';
import { createBrowserShare } from './share';

let downloads: string[];
let files: MemoryFiles;

beforeEach(() => {
  downloads = [];
  // Clicks on an anchor are caught here and only the download name is kept, so an empty list means
  // no file was saved.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  files = new MemoryFiles('/docs');
  // The content is four bytes long, the size the first test expects on the shared file.
  files.files.set('/docs/Note_1.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Replaces canShare and share on navigator and returns the list of data handed over.
 * restoreAllMocks does not undo defineProperty, so the stubs stay until the next call, which can
 * replace them because they are configurable.
 */
function stubShare(options: { canShare: boolean; share?: (data: ShareData) => Promise<void> }) {
  const shared: ShareData[] = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => options.canShare });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // Recorded before the optional callback runs, so data is kept even when that callback
      // rejects.
      shared.push(data);
      await options.share?.(data);
    },
  });
  return shared;
}

describe('browser share sheet', () => {
  it('hands the file over with its name and type', async () => {
    const shared = stubShare({ canShare: true });
    await expect(createBrowserShare(() => files).shareFile('/docs/Note_1.pdf')).resolves.toBe('shared');
    const file = shared[0]!.files![0]!;
    expect([file.name, file.type, file.size]).toEqual(['Note_1.pdf', 'application/pdf', 4]);
    // No options were passed, and text is set on the share data only when it is defined.
    expect(shared[0]!.text).toBeUndefined();
    expect(downloads).toEqual([]);
  });

  // An AbortError ends in "dismissed" with nothing saved. Any other rejection falls through to the
  // download, and a false canShare goes there without calling share.
  it.each<[string, { canShare: boolean; share?: () => Promise<void> }, string, string[]]>([
    [
      'closed by the person',
      { canShare: true, share: () => Promise.reject(new DOMException('x', 'AbortError')) },
      'dismissed',
      [],
    ],
    [
      'refused (the tap is too long ago)',
      { canShare: true, share: () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      'downloaded',
      ['Note_1.pdf'],
    ],
    ['unable to share files', { canShare: false }, 'downloaded', ['Note_1.pdf']],
  ])('downloads only when the sheet is %s and cannot take the file', async (_label, stub, outcome, expected) => {
    stubShare(stub);
    await expect(createBrowserShare(() => files).shareFile('/docs/Note_1.pdf')).resolves.toBe(outcome);
    expect(downloads).toEqual(expected);
  });
});

describe('browser clipboard', () => {
  it('falls back to copying a selection when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('no focus', 'NotAllowedError')) },
    });
    const copied: string[] = [];
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (command: string) => {
        // The textarea is read during the copy command, because the last check expects it to be
        // gone afterwards.
        copied.push(`${command}:${document.querySelector('textarea')?.value ?? ''}`);
        return true;
      },
    });
    await createBrowserClipboard().writeText('Note text');
    expect(copied).toEqual(['copy:Note text']);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
