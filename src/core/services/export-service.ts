/**
 * Turns one note into a file the person can keep, open, share or print: a PDF
 * or a plain-text file in the documents folder. Only the text, its line
 * breaks and the pictures are carried over; formatting is not.
 */
import type { Content, ContentStack, TDocumentDefinitions } from 'pdfmake/interfaces';
import { services } from '../app-services';
import { errorText } from '../errors';
import type { NoteModel } from '../models/note-model';
import type { DateTimeUs } from '../models/values';
import { debugLog } from '../platform/debug-log';
import { retryableImport } from '../platform/retryable-import';
import { joinPath, type PlatformFiles } from '../platform/files';
import { type HttpClient } from '../platform/http';
import { type PlatformLauncher } from '../platform/open-file';
import { type PlatformPrint } from '../platform/print';
import { BASE_PDF_FONT, pdfFontRuns } from './pdf-script-fonts';

/** The fields of a note that the exports read. */
export type ExportableNote = Pick<
  NoteModel,
  'title' | 'contentJson' | 'plainText' | 'tags' | 'createdAt' | 'updatedAt'
>;

/** One piece of flattened note content: a run of text, or a picture's source. */
interface _NoteContentNode {
  readonly isImage: boolean;
  readonly text: string;
}

/** Turns picture bytes the PDF builder cannot read (WebP, GIF…) into PNG; null when it cannot. */
export type ImageTranscoder = (bytes: Uint8Array) => Promise<Uint8Array | null>;

export interface ExportServiceDeps {
  files?: PlatformFiles;
  http?: HttpClient;
  launcher?: PlatformLauncher;
  printer?: PlatformPrint;
  transcodeImage?: ImageTranscoder;
}

export const WEB_IMAGE_TIMEOUT_MS = 8_000;

const VIOLET = '#7B61FF';
const MUTED = '#757575';
const FAINT = '#9E9E9E';
const FRAME = '#E0E0E0';

// A4 portrait in points, 48-point margins.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 48;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const IMAGE_MAX_WIDTH = 380;
const IMAGE_SPACE = 12;
/** Nunito's line box is 1.364 em (ascender 1011, descender 353, no gap). */
const NUNITO_LINE_EM = 1.364;
const BODY_SIZE = 12;
/** Five points between lines on top of the font's own line box. */
const BODY_LINE_HEIGHT = (BODY_SIZE * NUNITO_LINE_EM + 5) / (BODY_SIZE * NUNITO_LINE_EM);
/** 5 mm below a paragraph, then 8 points more. */
const PARAGRAPH_SPACE_AFTER = (5 * 72) / 25.4 + 8;
const FOOTER_SIZE = 9;
const FOOTER_GAP = 10;
const FOOTER_HEIGHT = FOOTER_GAP + FOOTER_SIZE * NUNITO_LINE_EM;
const HEADER_END_MARK = 'vimra-header-end';

const OBJECT_REPLACEMENT = /\uFFFC/g;
const UNSAFE_FILE_CHARS = /[<>:"/\\|?*]/g;
const SEPARATOR = '\u2500'.repeat(40);

interface PdfMakeDocument {
  getBuffer(): Promise<Uint8Array>;
}

interface PdfMake {
  createPdf(definition: TDocumentDefinitions): PdfMakeDocument;
  setFonts(fonts: Record<string, Record<string, string>>): void;
  sharedVirtualfs: { writeFileSync(name: string, content: string, encoding: string): void };
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

const importPdfMake = retryableImport(() => import('pdfmake'), unwrapDefault);
let pdfMakeLoading: Promise<PdfMake> | null = null;

/** The PDF builder is large: load it, with its base font, on the first export only. */
function loadPdfMake(): Promise<PdfMake> {
  pdfMakeLoading ??= (async () => {
    const pdfMake = await importPdfMake();
    // Every picture and font is handed over in memory; the builder fetches and reads nothing itself.
    pdfMake.setUrlAccessPolicy?.(() => false);
    pdfMake.setLocalAccessPolicy?.(() => false);
    await ensurePdfFonts(pdfMake, [BASE_PDF_FONT]);
    return pdfMake;
  })();
  pdfMakeLoading.catch(() => {
    pdfMakeLoading = null;
  });
  return pdfMakeLoading;
}

const registeredFonts = new WeakMap<PdfMake, Record<string, Record<string, string>>>();

/** Loads and hands the builder the faces of these families that it does not hold yet. */
async function ensurePdfFonts(pdfMake: PdfMake, families: Iterable<string>): Promise<void> {
  const registered = registeredFonts.get(pdfMake) ?? {};
  registeredFonts.set(pdfMake, registered);
  const missing = [...new Set(families)].filter((f) => !(f in registered));
  if (missing.length === 0) return;
  const { PDF_FONT_FACES } = await import('./export-fonts');
  await Promise.all(
    missing.map(async (family) => {
      const faces = PDF_FONT_FACES[family];
      if (!faces) return;
      const styles = ['normal', 'bold', 'italics', 'bolditalics'] as const;
      const files = await Promise.all(styles.map((style) => faces[style]()));
      const names: Record<string, string> = {};
      styles.forEach((style, i) => {
        const name = `${family}-${style}.woff`;
        pdfMake.sharedVirtualfs.writeFileSync(name, base64Of(files[i]!.default), 'base64');
        names[style] = name;
      });
      registered[family] = names;
    }),
  );
  pdfMake.setFonts({ ...registered });
}

/** Base64 content of a data: address. */
function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * Sets each run of text in a face that has its letters (Nunito's own script
 * sets first, then the Bengali face) and loads those faces.
 */
async function withScriptFonts(pdfMake: PdfMake, nodes: Content[]): Promise<void> {
  const families = new Set<string>();
  for (const node of nodes) assignScriptFonts(node, families);
  await ensurePdfFonts(pdfMake, families);
}

function assignScriptFonts(node: unknown, families: Set<string>): void {
  if (Array.isArray(node)) {
    for (const child of node) assignScriptFonts(child, families);
    return;
  }
  if (!isPlainObject(node)) return;
  if (typeof node.text === 'string') {
    const runs = pdfFontRuns(node.text);
    if (runs.some((r) => r.font !== BASE_PDF_FONT)) {
      node.text = runs.map((r) => (r.font === BASE_PDF_FONT ? r.text : { text: r.text, font: r.font }));
      for (const r of runs) families.add(r.font);
    }
  }
  for (const key of ['stack', 'columns'] as const) assignScriptFonts(node[key], families);
  if (isPlainObject(node.table)) assignScriptFonts(node.table.body, families);
}

/** The module is CommonJS in Node and a bundled UMD in the browser; find the instance in either. */
function unwrapDefault(mod: unknown): PdfMake {
  // Prefer the innermost default: a module namespace may show the same methods but is not the instance.
  const chain: unknown[] = [];
  for (let m = mod; typeof m === 'object' && m !== null && chain.length < 4; m = (m as { default?: unknown }).default) {
    chain.unshift(m);
  }
  const found = chain.find((m) => typeof (m as { createPdf?: unknown }).createPdf === 'function');
  if (!found) throw new Error('The PDF builder did not load');
  return found as PdfMake;
}

const utf8 = new TextEncoder();

/** A picture ready for the PDF, or the reason it could not be used. */
type LoadedImage = { kind: 'picture'; dataUrl: string } | { kind: 'skip' } | { kind: 'failed'; error: unknown };

export class ExportService {
  constructor(private readonly deps: ExportServiceDeps = {}) {}

  private get files(): PlatformFiles {
    return this.deps.files ?? services().platform.files;
  }

  /** Writes the note as a PDF into the documents folder and returns the file's path. */
  async exportToPdf(note: ExportableNote): Promise<string> {
    const pdfMake = await loadPdfMake();
    const displayTitle = note.title === '' ? 'Untitled Note' : note.title;
    const header = this.headerBlock(note, displayTitle);
    await withScriptFonts(pdfMake, [header]);
    const headerHeight = await measureHeight(pdfMake, header);
    const pageContentHeight = PAGE_HEIGHT - 2 * MARGIN - headerHeight - FOOTER_HEIGHT;
    // Every picture fits the width and a whole page, so none is cut or breaks the layout.
    const fitBox: [number, number] = [IMAGE_MAX_WIDTH - 2, Math.max(24, pageContentHeight - 2 * IMAGE_SPACE - 4)];

    const pieces = this._parseDelta(note.contentJson, note.plainText);
    const blocks: { content: Content; source?: string }[] = [];
    for (const piece of pieces) {
      if (!piece.isImage) {
        const text = piece.text.replace(OBJECT_REPLACEMENT, '').trim();
        if (text === '') continue;
        blocks.push({ content: paragraph(text) });
        continue;
      }
      const loaded = await this.loadImage(piece.text);
      if (loaded.kind === 'skip') continue;
      if (loaded.kind === 'failed') {
        logImageError(loaded.error);
        blocks.push({ content: imagePlaceholder(piece.text) });
        continue;
      }
      blocks.push({ content: framedPicture(loaded.dataUrl, fitBox), source: piece.text });
    }

    await withScriptFonts(
      pdfMake,
      blocks.map((b) => b.content),
    );
    const build = () =>
      pdfMake
        .createPdf(
          this.documentDefinition(
            header,
            headerHeight,
            blocks.map((b) => b.content),
          ),
        )
        .getBuffer();
    let bytes: Uint8Array;
    try {
      bytes = await build();
    } catch (error) {
      // A picture whose bytes looked right but do not decode: find it, put its placeholder in, try again.
      const replaced = await this.replaceUndecodablePictures(pdfMake, blocks);
      if (!replaced) throw error;
      await withScriptFonts(
        pdfMake,
        blocks.map((b) => b.content),
      );
      bytes = await build();
    }

    const path = await this.exportPath(`${this._sanitizeFileName(displayTitle)}_${services().clock.nowMillis()}.pdf`);
    await this.files.writeFile(path, toUint8Array(bytes));
    return path;
  }

  /** Writes the note as UTF-8 text into the documents folder and returns the file's path. */
  async exportToTxt(note: ExportableNote): Promise<string> {
    let text = `=== ${note.title === '' ? 'Untitled Note' : note.title} ===\n`;
    text += `Created: ${this._formatDate(note.createdAt)}\n`;
    text += `Updated: ${this._formatDate(note.updatedAt)}\n`;
    if (note.tags.length > 0) text += `Tags: ${note.tags.join(', ')}\n`;
    text += `\n${SEPARATOR}\n\n`;
    for (const piece of this._parseDelta(note.contentJson, note.plainText)) {
      if (piece.isImage) {
        text += `\n[Image Attachment: ${piece.text}]\n\n`;
      } else {
        const body = piece.text.replace(OBJECT_REPLACEMENT, '');
        if (body !== '') text += body;
      }
    }
    const fileTitle = note.title === '' ? 'Untitled' : note.title;
    const path = await this.exportPath(`${this._sanitizeFileName(fileTitle)}_${services().clock.nowMillis()}.txt`);
    await this.files.writeFile(path, utf8.encode(text));
    return path;
  }

  /** Asks the platform to show the file with its default viewer. */
  async openFile(path: string): Promise<void> {
    await (this.deps.launcher ?? services().platform.launcher).openFile(path);
  }

  /** Exports the note to PDF (the file stays) and shows the print dialog for it. */
  async printNote(note: ExportableNote): Promise<void> {
    const path = await this.exportToPdf(note);
    const bytes = await this.files.readFile(path);
    await (this.deps.printer ?? services().platform.print).printPdf(
      bytes,
      note.title === '' ? 'Untitled Note' : note.title,
    );
  }

  private async exportPath(fileName: string): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), fileName);
  }

  /**
   * Flattens the note's Delta into text runs and picture sources, in order.
   * Other embeds are dropped without splitting the text around them.
   */
  private _parseDelta(contentJson: string, plainText: string): _NoteContentNode[] {
    const fallback = [{ isImage: false, text: plainText }];
    try {
      const decoded: unknown = JSON.parse(contentJson);
      let ops: unknown;
      if (Array.isArray(decoded)) ops = decoded;
      else if (isPlainObject(decoded) && 'ops' in decoded) ops = decoded.ops;
      else return fallback;
      if (!Array.isArray(ops)) return fallback;

      const nodes: _NoteContentNode[] = [];
      let buffer = '';
      for (const op of ops) {
        if (!isPlainObject(op)) continue;
        const insert = op.insert;
        if (typeof insert === 'string') {
          buffer += insert;
        } else if (isPlainObject(insert) && 'image' in insert) {
          if (buffer !== '') {
            nodes.push({ isImage: false, text: buffer });
            buffer = '';
          }
          const source = imageSource(insert.image);
          if (source !== null && source !== '') nodes.push({ isImage: true, text: source });
        }
      }
      if (buffer !== '') nodes.push({ isImage: false, text: buffer });
      return nodes;
    } catch {
      return fallback;
    }
  }

  /** Day/month/year  hour:minute of the local date-time, e.g. 05/03/2025  09:07. */
  private _formatDate(dateTime: DateTimeUs): string {
    const d = dateTime.toDate();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}  ${p(d.getHours())}:${p(d.getMinutes())}`;
  }

  /** The title with the characters that file systems refuse replaced by "_", trimmed. */
  private _sanitizeFileName(title: string): string {
    return title.replace(UNSAFE_FILE_CHARS, '_').trim();
  }

  private headerBlock(note: ExportableNote, displayTitle: string): ContentStack {
    const meta = { fontSize: 10, color: MUTED, margin: [0, 4, 0, 0] as [number, number, number, number] };
    const stack: Content[] = [
      { text: displayTitle, bold: true, fontSize: 24, color: VIOLET, lineHeight: 1 },
      {
        text: `Created: ${this._formatDate(note.createdAt)}  |  Updated: ${this._formatDate(note.updatedAt)}`,
        ...meta,
      },
    ];
    if (note.tags.length > 0) stack.push({ text: `Tags: ${note.tags.join(', ')}`, ...meta });
    stack.push({
      canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: VIOLET }],
      margin: [0, 6, 0, 8],
    });
    return { stack };
  }

  private documentDefinition(header: ContentStack, headerHeight: number, body: Content[]): TDocumentDefinitions {
    return {
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [MARGIN, MARGIN + headerHeight, MARGIN, MARGIN + FOOTER_HEIGHT],
      info: { title: headerText(header), creator: 'Vimra', producer: 'Vimra' },
      defaultStyle: { font: 'Nunito', fontSize: BODY_SIZE },
      header: () => ({ ...header, margin: [MARGIN, MARGIN, MARGIN, 0] }),
      footer: (currentPage: number, pageCount: number) => ({
        columns: [
          { text: 'Exported by Vimra', width: '*' },
          { text: `Page ${currentPage} of ${pageCount}`, width: 'auto', alignment: 'right' },
        ],
        fontSize: FOOTER_SIZE,
        color: FAINT,
        margin: [MARGIN, FOOTER_GAP, MARGIN, 0],
      }),
      content: body.length > 0 ? body : [{ text: '(No content)', italics: true, color: FAINT, fontSize: BODY_SIZE }],
    };
  }

  private async loadImage(source: string): Promise<LoadedImage> {
    try {
      let bytes: Uint8Array;
      if (source.startsWith('http')) {
        const response = await (this.deps.http ?? services().platform.http).send({
          method: 'GET',
          url: source,
          timeoutMs: WEB_IMAGE_TIMEOUT_MS,
        });
        if (response.status !== 200) return { kind: 'skip' };
        bytes = response.bytes;
      } else if (source.startsWith('data:image/') && source.includes('base64,')) {
        bytes = base64ToBytes(source.slice(source.lastIndexOf('base64,') + 'base64,'.length));
      } else {
        if (!(await this.files.exists(source))) return { kind: 'skip' };
        bytes = await this.files.readFile(source);
      }
      return { kind: 'picture', dataUrl: await this.pictureDataUrl(bytes) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  private async pictureDataUrl(bytes: Uint8Array): Promise<string> {
    const type = pictureType(bytes);
    if (type) return `data:${type};base64,${bytesToBase64(bytes)}`;
    const transcode = this.deps.transcodeImage ?? browserTranscoder();
    const png = transcode ? await transcode(bytes) : null;
    if (!png || pictureType(png) !== 'image/png') throw new Error('Unsupported picture format');
    return `data:image/png;base64,${bytesToBase64(png)}`;
  }

  /** Renders each picture on its own; those that fail become placeholders. True when any did. */
  private async replaceUndecodablePictures(
    pdfMake: PdfMake,
    blocks: { content: Content; source?: string }[],
  ): Promise<boolean> {
    let replaced = false;
    for (const block of blocks) {
      if (block.source === undefined) continue;
      try {
        await pdfMake
          .createPdf({ pageSize: 'A4', defaultStyle: { font: 'Nunito' }, content: [block.content] })
          .getBuffer();
      } catch (error) {
        logImageError(error);
        block.content = imagePlaceholder(block.source);
        block.source = undefined;
        replaced = true;
      }
    }
    return replaced;
  }
}

/** The one shared export service. */
export const exportService = new ExportService();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function imageSource(image: unknown): string | null {
  if (isPlainObject(image)) {
    return image.url === undefined || image.url === null ? null : asText(image.url);
  }
  if (typeof image !== 'string') return null;
  const trimmed = image.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (isPlainObject(decoded)) {
        return decoded.url === undefined || decoded.url === null ? null : asText(decoded.url);
      }
    } catch {
      // Not JSON after all: the text is the reference.
    }
  }
  return image;
}

function paragraph(text: string): Content {
  return {
    text,
    fontSize: BODY_SIZE,
    lineHeight: BODY_LINE_HEIGHT,
    alignment: 'justify',
    margin: [0, 0, 0, PARAGRAPH_SPACE_AFTER],
  };
}

/** Shown in a picture's place when it could not be loaded. */
function imagePlaceholder(source: string): Content {
  // A data address would fill pages with Base64; its kind is enough.
  const shown = source.startsWith('data:') ? `${source.slice(0, source.indexOf(',') + 1)}…` : source;
  return {
    text: `[Image Attachment: ${shown}]`,
    fontSize: 10,
    italics: true,
    color: FAINT,
    margin: [0, 8, 0, 8],
  };
}

function framedPicture(dataUrl: string, fit: [number, number]): Content {
  return {
    columns: [
      { width: '*', text: '' },
      {
        width: 'auto',
        table: { widths: ['auto'], body: [[{ image: dataUrl, fit }]], dontBreakRows: true },
        layout: {
          hLineWidth: () => 1,
          vLineWidth: () => 1,
          hLineColor: () => FRAME,
          vLineColor: () => FRAME,
          paddingLeft: () => 0,
          paddingRight: () => 0,
          paddingTop: () => 0,
          paddingBottom: () => 0,
        },
      },
      { width: '*', text: '' },
    ],
    columnGap: 0,
    margin: [0, IMAGE_SPACE, 0, IMAGE_SPACE],
  };
}

function logImageError(error: unknown): void {
  debugLog(`Error loading image for PDF export: ${errorText(error)}`);
}

function headerText(header: ContentStack): string {
  const first = header.stack[0] as { text?: unknown } | undefined;
  const text = first?.text;
  if (typeof text === 'string') return text;
  // Cut into runs of different faces.
  return Array.isArray(text)
    ? text.map((r) => (typeof r === 'string' ? r : (r as { text: string }).text)).join('')
    : '';
}

/** Height of the header block as laid out: one small render with a mark right below it. */
async function measureHeight(pdfMake: PdfMake, block: ContentStack): Promise<number> {
  let top: number | null = null;
  await pdfMake
    .createPdf({
      pageSize: 'A4',
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
      defaultStyle: { font: 'Nunito', fontSize: BODY_SIZE },
      content: [block, { text: '.', id: HEADER_END_MARK }],
      pageBreakBefore: (node) => {
        if (node.id === HEADER_END_MARK) top = node.startPosition.top;
        return false;
      },
    })
    .getBuffer();
  if (top === null) throw new Error('Could not lay out the page header');
  return top - MARGIN;
}

function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

function toUint8Array(bytes: Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array && bytes.constructor === Uint8Array
    ? bytes
    : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** In a browser, any picture format it can decode is redrawn as PNG. */
function browserTranscoder(): ImageTranscoder | null {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  return async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  };
}
