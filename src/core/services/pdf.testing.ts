/**
 * Reads back a PDF in tests: the text and the picture boxes of every page,
 * in PDF points with the origin at the bottom left.
 */

// The PDF reader expects a newer runtime than Node 20; these two are all it misses.
const P = Promise as unknown as { withResolvers?: () => unknown };
// A runtime that has its own version keeps it. The executor runs synchronously, so both functions
// are set before the return.
P.withResolvers ??= function withResolvers() {
  let resolve: unknown;
  let reject: unknown;
  const promise = new Promise((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};
const AB = ArrayBuffer.prototype as unknown as { transferToFixedLength?: (length?: number) => ArrayBuffer };
AB.transferToFixedLength ??= function transferToFixedLength(this: ArrayBuffer, length?: number) {
  const copy = new ArrayBuffer(length ?? this.byteLength);
  // A shorter length cuts the bytes off and a longer one leaves zeros at the end; the min keeps
  // the source view within its buffer.
  new Uint8Array(copy).set(new Uint8Array(this, 0, Math.min(copy.byteLength, this.byteLength)));
  return copy;
};

export interface PdfTextRun {
  str: string;
  x: number;
  /** Baseline. */
  y: number;
  height: number;
}

export interface PdfImageBox {
  left: number;
  bottom: number;
  width: number;
  height: number;
}

export interface PdfPage {
  width: number;
  height: number;
  runs: PdfTextRun[];
  /** All text of the page, runs joined by single spaces, white space collapsed. */
  text: string;
  images: PdfImageBox[];
}

type Matrix = [number, number, number, number, number, number];

/**
 * Applies n first, then m. With m moving by (10, 20) and n scaling by 2, the result is [2, 0, 0,
 * 2, 10, 20]; swapped, the move would be doubled to (20, 40).
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Hands over a copy, because pdf.js may transfer the buffer it is given and leave the caller's
  // array empty.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
  const doc = await task.promise;
  const pages: PdfPage[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // The view holds two corners, so the second one equals the page size when the first is at 0,
    // 0.
    const [, , width, height] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    const runs: PdfTextRun[] = [];
    for (const item of content.items) {
      // Marked-content items carry no str, and empty strings would only add noise to the runs.
      if (!('str' in item) || item.str === '') continue;
      runs.push({ str: item.str, x: item.transform[4] as number, y: item.transform[5] as number, height: item.height });
    }
    // Reading order: top to bottom, then left to right (drawing order differs).
    runs.sort((a, b) => (Math.abs(a.y - b.y) > 1 ? b.y - a.y : a.x - b.x));
    const images: PdfImageBox[] = [];
    const ops = await page.getOperatorList();
    // Replays the drawing operators to know the matrix at each picture. Saved matrices can be
    // pushed without copying, since multiply returns a new array.
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const stack: Matrix[] = [];
    ops.fnArray.forEach((fn, j) => {
      if (fn === pdfjs.OPS.save) stack.push(ctm);
      else if (fn === pdfjs.OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (fn === pdfjs.OPS.transform) ctm = multiply(ctm, ops.argsArray[j] as Matrix);
      else if (fn === pdfjs.OPS.paintImageXObject) {
        // The unit square, mapped by the current matrix.
        const xs = [ctm[4], ctm[4] + ctm[0], ctm[4] + ctm[2], ctm[4] + ctm[0] + ctm[2]];
        const ys = [ctm[5], ctm[5] + ctm[1], ctm[5] + ctm[3], ctm[5] + ctm[1] + ctm[3]];
        // Taking the extremes of all four corners copes with flips: [100, 0, 0, -50, 20, 80] gives
        // left 20, bottom 30, width 100, height 50. A rotated picture yields its bounding box.
        const left = Math.min(...xs);
        const bottom = Math.min(...ys);
        images.push({ left, bottom, width: Math.max(...xs) - left, height: Math.max(...ys) - bottom });
      }
    });
    const text = runs
      .map((r) => r.str)
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
    pages.push({ width, height, runs, text, images });
  }
  // Must come after the last page is read, as it shuts down the document and its worker.
  await task.destroy();
  return pages;
}

/**
 * CRC-32 remainders for each byte value, lowest bit first; the final shift makes them unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift the result could be negative, which writeUInt32BE rejects.
  return (c ^ 0xffffffff) >>> 0;
}

/** A solid-colour PNG of the given size. */
export async function solidPng(width: number, height: number, rgb: [number, number, number]): Promise<Uint8Array> {
  const { deflateSync } = await import('node:zlib');
  // The length counts the data alone, while the checksum covers type and data. The other 12 bytes
  // are length, type and checksum, so an empty IEND is 12 bytes long.
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    out.set(data, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Each row starts with a filter byte, left at 0 for no filter, hence the 1 + offset: a width of
  // 2 takes 7 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
