// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from './files-memory.testing';
import { createBrowserLauncher, mimeTypeForPath } from './open-file';
import { createBrowserPrint } from './print';

/**
 * Filled by the replaced anchor click below and emptied before each test.
 */
let downloads: { name: string; href: string }[];
let files: MemoryFiles;

beforeEach(() => {
  downloads = [];
  // A regular function, not an arrow, because "this" must be the anchor that was clicked.
  // Replacing the method on the prototype catches anchors the code creates itself.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
  files = new MemoryFiles('/docs');
  files.files.set('/docs/Plan_1.pdf', new TextEncoder().encode('%PDF-1.7'));
  files.files.set('/docs/Plan_1.txt', new TextEncoder().encode('hello'));
});

// Undoes the click and window.open spies. The pdfViewerEnabled override is no spy and stays, so
// tests that depend on it set it themselves.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Must stay configurable, or the second call would throw when redefining the property.
 */
function pdfViewer(enabled: boolean) {
  Object.defineProperty(navigator, 'pdfViewerEnabled', { configurable: true, get: () => enabled });
}

describe('browser launcher', () => {
  // The two flags are whether a PDF viewer exists and whether a tab may open. The text file opens
  // even with no viewer, so that flag matters for PDFs only.
  it.each<[string, string, boolean, boolean, 'opened' | 'downloaded']>([
    ['a text file', '/docs/Plan_1.txt', false, true, 'opened'],
    ['a PDF with a PDF viewer', '/docs/Plan_1.pdf', true, true, 'opened'],
    ['a PDF without a PDF viewer', '/docs/Plan_1.pdf', false, true, 'downloaded'],
    ['a blocked tab', '/docs/Plan_1.txt', true, false, 'downloaded'],
  ])('%s is %s', async (_label, path, viewer, tabAllowed, outcome) => {
    pdfViewer(viewer);
    // window.open returns null when the browser blocks the tab; an empty object is enough to stand
    // for an opened one.
    const open = vi.spyOn(window, 'open').mockReturnValue(tabAllowed ? ({} as Window) : null);
    await expect(createBrowserLauncher(() => files).openFile(path)).resolves.toBe(outcome);
    if (outcome === 'downloaded') {
      expect(downloads).toEqual([{ name: path.slice('/docs/'.length), href: expect.stringMatching(/^blob:/) }]);
    } else {
      expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '_blank');
      expect(downloads).toEqual([]);
    }
  });

  it('fails for a file that is not there', async () => {
    // The text matches the error of MemoryFiles.readFile, so a failed read has to reach the
    // caller.
    await expect(createBrowserLauncher(() => files).openFile('/docs/none.pdf')).rejects.toThrow('No such file');
  });

  it.each([
    ['/a/b.PDF', 'application/pdf'],
    ['/a/b.txt', 'text/plain;charset=utf-8'],
    ['/a/ai_img_1.png', 'image/png'],
    ['/a/noext', 'application/octet-stream'],
  ])('types %s as %s', (path, type) => {
    // The extension's case is ignored, and a name without one falls back to the generic binary
    // type.
    expect(mimeTypeForPath(path)).toBe(type);
  });
});

describe('browser print', () => {
  it('opens the PDF in a tab where the browser has no PDF viewer', async () => {
    pdfViewer(false);
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await createBrowserPrint().printPdf(new Uint8Array([1, 2]), 'Plan');
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '_blank');
    expect(document.querySelector('iframe')).toBeNull();
  });
});
