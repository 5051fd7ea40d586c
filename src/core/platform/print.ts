/**
 * The platform print service: shows the print dialog for a finished PDF.
 * In the browser the PDF is loaded into an invisible frame and printed from
 * there; without a built-in PDF viewer (most phones) the PDF opens in a tab
 * instead, where the browser's own print or share takes over.
 */
import { downloadBytes, objectUrlFor } from './open-file';

export interface PlatformPrint {
  /** Shows the print dialog for these PDF bytes; jobName names the document. */
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}

/** Frames are removed once the person is back on the page, or after this at the latest. */
const FRAME_LIFETIME_MS = 10 * 60_000;

export function createBrowserPrint(): PlatformPrint {
  return {
    async printPdf(bytes, jobName) {
      const url = objectUrlFor(bytes, 'application/pdf');
      const fallback = () => {
        if (!window.open(url, '_blank')) downloadBytes(bytes, `${jobName}.pdf`, 'application/pdf');
      };
      if (navigator.pdfViewerEnabled !== true) {
        fallback();
        return;
      }
      const frame = document.createElement('iframe');
      frame.title = jobName;
      frame.setAttribute('aria-hidden', 'true');
      Object.assign(frame.style, {
        position: 'fixed',
        right: '0',
        bottom: '0',
        width: '1px',
        height: '1px',
        border: '0',
        opacity: '0',
        pointerEvents: 'none',
      });
      const remove = () => frame.remove();
      await new Promise<void>((resolve) => {
        frame.onload = () => {
          try {
            frame.contentWindow?.focus();
            frame.contentWindow?.print();
          } catch {
            fallback();
          }
          resolve();
        };
        frame.src = url;
        document.body.appendChild(frame);
      });
      window.addEventListener('focus', remove, { once: true });
      setTimeout(remove, FRAME_LIFETIME_MS);
    },
  };
}
