/**
 * The backup file: one JSON document with every note, notebook and tag of the
 * person, bodies as Delta operations and pictures embedded as data addresses,
 * so that the file alone brings everything back.
 *
 * Reading checks the whole file before anything is written: a wrong or
 * damaged file fails with a message that says what is wrong, and nothing of
 * it is imported. Imported notes get new ids and keep their dates; a note
 * whose content is already in the account (same content hash) is skipped, so
 * importing a file twice adds nothing the second time.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { BACKGROUND_TYPES, NoteBackground, NoteModel, newRecordId } from '../../../core/models/note-model';
import { NotebookModel } from '../../../core/models/notebook-model';
import { DateTimeUs } from '../../../core/models/values';
import { parseContentJson, plainTextOf, serializeDelta, type DeltaOp } from '../../../core/models/delta-content';
import { decodeDataReference, readImageData } from '../editor/image-data';
import { isExpired } from '../providers/note-retention';
import { markdownToNote, plainTextToOps } from './markdown-delta';

export const BACKUP_FORMAT = 'vimra-backup';
export const BACKUP_VERSION = 1;

/** A file that cannot be imported; the message is shown to the person as it is. */
export class BackupError extends Error {
  override name = 'BackupError';
}

// ---- dates ------------------------------------------------------------------

/** UTC with all six digits of microseconds: "2025-03-05T09:07:00.123456Z". */
export function isoMicros(dt: DateTimeUs): string {
  const ms = dt.millis;
  const base = new Date(ms).toISOString(); // ...ss.mmmZ
  const micro = Number(((dt.micros % 1000n) + 1000n) % 1000n);
  return `${base.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;

function parseIso(text: unknown, what: string): DateTimeUs {
  const m = typeof text === 'string' ? ISO.exec(text) : null;
  const ms = m ? Date.parse(`${m[1]}${m[3]}`) : NaN;
  if (!m || Number.isNaN(ms)) throw new BackupError(`${what} is not a date.`);
  const fraction = (m[2] ?? '').padEnd(6, '0');
  return DateTimeUs.fromMicros(BigInt(ms) * 1000n + BigInt(Number(fraction)));
}

// ---- pictures ---------------------------------------------------------------

/** Reads a picture the note shows; null when it cannot be had (it then stays a reference). */
export type PictureReader = (reference: string) => Promise<{ bytes: Uint8Array; contentType: string } | null>;
/** Stores a picture from a backup and returns the address the note will show. */
export type PictureUploader = (bytes: Uint8Array, contentType: string) => Promise<string>;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function dataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${contentType};base64,${base64(bytes)}`;
}

function dataContentType(reference: string): string {
  const m = /^data:(image\/[A-Za-z0-9.+-]+)[;,]/.exec(reference);
  return m?.[1] ?? 'image/png';
}

/** Every picture reference of a body, with a way to put another one in its place. */
function mapPictures(ops: readonly DeltaOp[], map: (reference: string) => string): DeltaOp[] {
  return ops.map((op) => {
    if (typeof op.insert === 'string' || !('image' in op.insert)) return op;
    const data = readImageData(op.insert.image);
    if (!data || data.reference === '') return op;
    const next = map(data.reference);
    if (next === data.reference) return op;
    const raw = op.insert.image;
    let image: unknown = next;
    if (typeof raw === 'object' && raw !== null) image = { ...(raw as Record<string, unknown>), url: next };
    else if (typeof raw === 'string' && raw.trim().startsWith('{') && raw !== data.reference) {
      image = JSON.stringify({ url: next, width: data.width, alignmentX: data.alignmentX });
    }
    return { ...op, insert: { ...op.insert, image } };
  });
}

function pictureReferences(ops: readonly DeltaOp[]): string[] {
  const out: string[] = [];
  mapPictures(ops, (r) => {
    out.push(r);
    return r;
  });
  return out;
}

function bodyOps(note: NoteModel): DeltaOp[] {
  const ops = parseContentJson(note.contentJson);
  if (ops) return ops;
  // The object form of a new note.
  try {
    const parsed = JSON.parse(note.contentJson) as { ops?: unknown };
    if (parsed && Array.isArray(parsed.ops)) return parseContentJson(JSON.stringify(parsed.ops)) ?? [];
  } catch {
    // Unreadable: the plain text stands for the body.
  }
  return note.plainText === '' ? [] : [{ insert: `${note.plainText}\n` }];
}

// ---- content hash -----------------------------------------------------------

/**
 * What makes two notes the same for an import: title, body (pictures count
 * by place, not by address, since an import stores them anew), tags and the
 * creation time.
 */
export function contentHash(
  title: string,
  ops: readonly DeltaOp[],
  tags: readonly string[],
  createdAt: DateTimeUs | null,
) {
  const body = ops.map((op) =>
    typeof op.insert === 'string' ? [op.insert, op.attributes ?? null] : ['picture', op.attributes ?? null],
  );
  const made = createdAt === null ? null : createdAt.micros.toString();
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify([title, body, [...tags], made]))));
}

/** With `withDate` false the creation time does not count (a text file has none of its own). */
export function noteContentHash(note: NoteModel, withDate = true): string {
  return contentHash(note.title, bodyOps(note), note.tags, withDate ? note.createdAt : null);
}

// ---- export -----------------------------------------------------------------

export interface BackupResult {
  readonly json: string;
  readonly notes: number;
  /** Pictures that could not be read and stay as addresses. */
  readonly missingPictures: number;
}

/** Every note and notebook as the backup file's text. */
export async function buildBackup(
  notes: readonly NoteModel[],
  notebooks: readonly NotebookModel[],
  readPicture: PictureReader,
  now: DateTimeUs = DateTimeUs.now(),
): Promise<BackupResult> {
  const embedded = new Map<string, string | null>();
  let missing = 0;
  const embed = async (reference: string): Promise<string> => {
    if (reference.startsWith('data:') || reference.startsWith('assets/')) return reference;
    if (!embedded.has(reference)) {
      const picture = await readPicture(reference).catch(() => null);
      embedded.set(reference, picture ? dataUrl(picture.bytes, picture.contentType) : null);
    }
    const inline = embedded.get(reference) ?? null;
    if (inline === null) missing += 1;
    return inline ?? reference;
  };

  const outNotes: unknown[] = [];
  for (const note of notes) {
    const ops = bodyOps(note);
    const replaced = new Map<string, string>();
    for (const reference of pictureReferences(ops)) replaced.set(reference, await embed(reference));
    const body = mapPictures(ops, (r) => replaced.get(r) ?? r);
    const bg = note.background;
    const backgroundValue = bg.type === 'image' && !bg.value.startsWith('assets/') ? await embed(bg.value) : bg.value;
    outNotes.push({
      id: note.id,
      title: note.title,
      body,
      plainText: note.plainText,
      background: { type: bg.type, value: backgroundValue, opacity: bg.opacity },
      templateId: note.templateId,
      fontFamily: note.fontFamily,
      tags: [...note.tags],
      notebookId: note.notebookId,
      color: note.color,
      isPinned: note.isPinned,
      isArchived: note.isArchived,
      isDeleted: note.isDeleted,
      isLocked: note.isLocked,
      hasReminder: note.hasReminder,
      reminderAt: note.reminderAt ? isoMicros(note.reminderAt) : null,
      createdAt: isoMicros(note.createdAt),
      updatedAt: isoMicros(note.updatedAt),
      deletedAt: note.deletedAt ? isoMicros(note.deletedAt) : null,
    });
  }
  const tags = [...new Set(notes.flatMap((n) => n.tags))].sort();
  const file = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: isoMicros(now),
    notebooks: notebooks.map((nb) => ({
      id: nb.id,
      name: nb.name,
      description: nb.description,
      color: nb.color,
      icon: nb.icon,
      createdAt: isoMicros(nb.createdAt),
      updatedAt: isoMicros(nb.updatedAt),
    })),
    tags,
    notes: outNotes,
  };
  return { json: JSON.stringify(file, null, 1), notes: notes.length, missingPictures: missing };
}

// ---- import -----------------------------------------------------------------

export interface ImportPlan {
  /** Ready to store, under the current account, with new ids. */
  readonly notes: NoteModel[];
  /** Notebooks to make (those with a name the account does not have yet). */
  readonly notebooks: NotebookModel[];
  /** Notes of the file already in the account. */
  readonly skipped: number;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Json, key: string, what: string, fallback?: string): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw new BackupError(`${what} has no "${key}".`);
  }
  if (typeof v !== 'string') throw new BackupError(`${what}: "${key}" is not a text.`);
  return v;
}

function optionalText(o: Json, key: string, what: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BackupError(`${what}: "${key}" is not a text.`);
  return v;
}

function flag(o: Json, key: string, what: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new BackupError(`${what}: "${key}" is not true or false.`);
  return v;
}

function optionalDate(o: Json, key: string, what: string): DateTimeUs | null {
  const v = o[key];
  return v === undefined || v === null ? null : parseIso(v, `${what}: "${key}"`);
}

interface FileNote {
  readonly oldNotebookId: string | null;
  readonly note: NoteModel;
  readonly ops: DeltaOp[];
}

function readNote(raw: unknown, index: number, uid: string): FileNote {
  const what = `Note ${index + 1}`;
  if (!isObject(raw)) throw new BackupError(`${what} is not a note.`);
  if (!Array.isArray(raw.body)) throw new BackupError(`${what} has no body.`);
  const ops = parseContentJson(JSON.stringify(raw.body));
  if (ops === null || ops.length !== raw.body.length) throw new BackupError(`${what}: the body is damaged.`);
  for (const reference of pictureReferences(ops)) {
    if (reference.startsWith('data:') && decodeDataReference(reference) === null) {
      throw new BackupError(`${what}: a picture in it is damaged.`);
    }
  }
  const rawTags = raw.tags ?? [];
  if (!Array.isArray(rawTags) || !rawTags.every((t) => typeof t === 'string')) {
    throw new BackupError(`${what}: "tags" is not a list of texts.`);
  }
  let background = NoteBackground.defaultBackground;
  if (raw.background !== undefined && raw.background !== null) {
    if (!isObject(raw.background)) throw new BackupError(`${what}: "background" is damaged.`);
    const type = BACKGROUND_TYPES.find((t) => t === (raw.background as Json).type);
    const opacity = (raw.background as Json).opacity;
    background = new NoteBackground({
      type: type ?? 'solid',
      value: text(raw.background, 'value', `${what}: the background`, '#FFFFFF'),
      opacity: typeof opacity === 'number' ? opacity : 1.0,
    });
    if (background.type === 'image' && background.value.startsWith('data:') && !decodeDataReference(background.value)) {
      throw new BackupError(`${what}: its background picture is damaged.`);
    }
  }
  const createdAt = parseIso(raw.createdAt, `${what}: "createdAt"`);
  const updatedAt = raw.updatedAt === undefined ? createdAt : parseIso(raw.updatedAt, `${what}: "updatedAt"`);
  const isDeleted = flag(raw, 'isDeleted', what);
  const note = new NoteModel({
    ...NoteModel.create(newRecordId(), uid, text(raw, 'title', what, '')).fields(),
    contentJson: serializeDelta(ops),
    plainText: plainTextOf(ops),
    background,
    templateId: optionalText(raw, 'templateId', what),
    fontFamily: optionalText(raw, 'fontFamily', what),
    tags: rawTags as string[],
    notebookId: null,
    color: text(raw, 'color', what, '#EDE7F6'),
    isPinned: flag(raw, 'isPinned', what),
    isArchived: flag(raw, 'isArchived', what),
    isDeleted,
    isLocked: flag(raw, 'isLocked', what),
    hasReminder: flag(raw, 'hasReminder', what),
    reminderAt: optionalDate(raw, 'reminderAt', what),
    createdAt,
    updatedAt,
    deletedAt: isDeleted ? (optionalDate(raw, 'deletedAt', what) ?? updatedAt) : null,
  });
  return { oldNotebookId: optionalText(raw, 'notebookId', what), note, ops };
}

function readNotebook(raw: unknown, index: number, uid: string): { oldId: string; notebook: NotebookModel } {
  const what = `Notebook ${index + 1}`;
  if (!isObject(raw)) throw new BackupError(`${what} is not a notebook.`);
  const name = text(raw, 'name', what);
  const createdAt = parseIso(raw.createdAt, `${what}: "createdAt"`);
  const notebook = new NotebookModel({
    ...NotebookModel.create(newRecordId(), uid, name, text(raw, 'color', what, '#8A2BE2')),
    description: text(raw, 'description', what, ''),
    icon: text(raw, 'icon', what, 'folder'),
    createdAt,
    updatedAt: raw.updatedAt === undefined ? createdAt : parseIso(raw.updatedAt, `${what}: "updatedAt"`),
  });
  return { oldId: text(raw, 'id', what), notebook };
}

/**
 * Checks a backup file and prepares its notes for the account; pictures are
 * uploaded only once the whole file has been found sound. Fails with a
 * BackupError and changes nothing when the file is wrong or damaged.
 */
export async function planBackupImport(
  fileText: string,
  uid: string,
  existing: { readonly notes: readonly NoteModel[]; readonly notebooks: readonly NotebookModel[] },
  upload: PictureUploader,
): Promise<ImportPlan> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    throw new BackupError('This file is damaged: it is not readable JSON.');
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError('This file is not a Vimra backup.');
  if (typeof parsed.version !== 'number' || parsed.version > BACKUP_VERSION) {
    throw new BackupError('This backup was made by a newer version of Vimra. Update the app to import it.');
  }
  if (!Array.isArray(parsed.notes)) throw new BackupError('This backup is damaged: it has no list of notes.');
  const rawBooks = parsed.notebooks ?? [];
  if (!Array.isArray(rawBooks)) throw new BackupError('This backup is damaged: its notebooks are not a list.');

  const books = rawBooks.map((raw, i) => readNotebook(raw, i, uid));
  const fileNotes = parsed.notes.map((raw, i) => readNote(raw, i, uid));

  // Notebooks match by name; only missing ones are made.
  const byName = new Map(existing.notebooks.map((nb) => [nb.name, nb.id]));
  const notebookIds = new Map<string, string>();
  const newBooks: NotebookModel[] = [];
  for (const { oldId, notebook } of books) {
    let id = byName.get(notebook.name);
    if (id === undefined) {
      newBooks.push(notebook);
      id = notebook.id;
      byName.set(notebook.name, id);
    }
    notebookIds.set(oldId, id);
  }

  const known = new Set(existing.notes.map((n) => noteContentHash(n)));
  const chosen: FileNote[] = [];
  let skipped = 0;
  const now = DateTimeUs.now();
  for (const fileNote of fileNotes) {
    // Past its 30 days in Recently deleted: it would be removed at once.
    if (isExpired(fileNote.note, now)) continue;
    const hash = contentHash(fileNote.note.title, fileNote.ops, fileNote.note.tags, fileNote.note.createdAt);
    if (known.has(hash)) {
      skipped += 1;
      continue;
    }
    known.add(hash);
    chosen.push(fileNote);
  }

  // Pictures of the notes to add, each stored once.
  const stored = new Map<string, string>();
  const store = async (reference: string): Promise<string> => {
    if (!reference.startsWith('data:')) return reference;
    let url = stored.get(reference);
    if (url === undefined) {
      const bytes = decodeDataReference(reference);
      if (!bytes) throw new BackupError('A picture in this backup is damaged.');
      url = await upload(bytes, dataContentType(reference));
      stored.set(reference, url);
    }
    return url;
  };
  const notes: NoteModel[] = [];
  for (const { note, ops, oldNotebookId } of chosen) {
    const replaced = new Map<string, string>();
    for (const reference of pictureReferences(ops)) replaced.set(reference, await store(reference));
    const body = mapPictures(ops, (r) => replaced.get(r) ?? r);
    const bg = note.background;
    const background =
      bg.type === 'image' && bg.value.startsWith('data:')
        ? new NoteBackground({ type: bg.type, value: await store(bg.value), opacity: bg.opacity })
        : bg;
    notes.push(
      new NoteModel({
        ...note.fields(),
        contentJson: serializeDelta(body),
        background,
        notebookId: oldNotebookId === null ? null : (notebookIds.get(oldNotebookId) ?? null),
      }),
    );
  }
  return { notes, notebooks: newBooks, skipped };
}

/** A .txt or .md file as one note; its title is the Markdown heading on top, else the file's name. */
export function noteFromTextFile(fileName: string, fileText: string, uid: string, now = DateTimeUs.now()): NoteModel {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const stem = (dot > 0 ? fileName.slice(0, dot) : fileName).trim();
  const markdown = extension === 'md' || extension === 'markdown';
  const { title, ops } = markdown ? markdownToNote(fileText) : { title: null, ops: plainTextToOps(fileText) };
  return new NoteModel({
    ...NoteModel.create(newRecordId(), uid, title ?? stem).fields(),
    contentJson: serializeDelta(ops),
    plainText: plainTextOf(ops),
    createdAt: now,
    updatedAt: now,
  });
}

/** Which importer reads a file, by its name. */
export function importKindOf(fileName: string): 'backup' | 'text' | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.json')) return 'backup';
  if (name.endsWith('.txt') || name.endsWith('.md') || name.endsWith('.markdown')) return 'text';
  return null;
}
