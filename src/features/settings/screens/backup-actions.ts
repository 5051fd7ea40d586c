/**
 * "Export all notes" and "Import notes" of the settings tab, without any DOM:
 * the platform pieces (file chooser, share sheet, picture reads and uploads)
 * come in as arguments, and each action answers with the notice to show.
 */
import { errorText } from '../../../core/errors';
import type { NoteModel } from '../../../core/models/note-model';
import type { NotebookModel } from '../../../core/models/notebook-model';
import { DateTimeUs } from '../../../core/models/values';
import {
  BackupError,
  buildBackup,
  importKindOf,
  noteContentHash,
  noteFromTextFile,
  planBackupImport,
  type PictureReader,
  type PictureUploader,
} from '../../notes/backup/backup-file';

export interface BackupNotes {
  readonly allNotes: readonly NoteModel[];
  readonly notebooks: readonly NotebookModel[];
  readonly userId: string | null;
  importNotes(notes: readonly NoteModel[], notebooks: readonly NotebookModel[]): Promise<void>;
}

export interface ChosenFile {
  readonly name: string;
  text(): Promise<string>;
}

export interface BackupPlatform {
  readonly readPicture: PictureReader;
  readonly upload: PictureUploader;
  /** Writes the file and offers it through the share sheet (or a download); false when the person dismissed it. */
  saveAndShare(fileName: string, bytes: Uint8Array): Promise<boolean>;
  chooseFile(): Promise<ChosenFile | null>;
}

export interface Notice {
  readonly text: string;
  readonly error: boolean;
}

/** Types the import chooser offers. */
export const IMPORT_ACCEPT = '.json,.txt,.md,.markdown,application/json,text/plain,text/markdown';

const plural = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

function fileDate(now: DateTimeUs): string {
  const d = now.toDate();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Writes every note, notebook and tag into one file and hands it on. Null: the person dismissed the sheet. */
export async function exportAllNotes(notes: BackupNotes, platform: BackupPlatform): Promise<Notice | null> {
  if (notes.allNotes.length === 0) return { text: 'There are no notes to export yet.', error: false };
  try {
    const now = DateTimeUs.now();
    const backup = await buildBackup(notes.allNotes, notes.notebooks, platform.readPicture, now);
    const shared = await platform.saveAndShare(
      `vimra-backup-${fileDate(now)}.json`,
      new TextEncoder().encode(backup.json),
    );
    if (!shared) return null;
    const missing =
      backup.missingPictures > 0
        ? ` · ${plural(backup.missingPictures, 'picture', 'pictures')} could not be read and stay as links`
        : '';
    return { text: `Exported ${plural(backup.notes, 'note', 'notes')}${missing}`, error: false };
  } catch (e) {
    return { text: `Export error: ${errorText(e)}`, error: true };
  }
}

/** Asks for a file and adds its notes to the account. Null: no file was chosen. */
export async function importNotesFromFile(notes: BackupNotes, platform: BackupPlatform): Promise<Notice | null> {
  const file = await platform.chooseFile();
  if (!file) return null;
  const uid = notes.userId;
  if (uid === null) return { text: 'Sign in to import notes.', error: true };
  const kind = importKindOf(file.name);
  if (kind === null) {
    return { text: 'Vimra imports its own backup files (.json) and .txt or .md files.', error: true };
  }
  try {
    const text = await file.text();
    if (kind === 'text') {
      const note = noteFromTextFile(file.name, text, uid);
      // The same file again: its note is already here.
      const hash = noteContentHash(note, false);
      if (notes.allNotes.some((n) => !n.isDeleted && noteContentHash(n, false) === hash)) {
        return { text: `Nothing new to import: "${note.title || file.name}" is already here.`, error: false };
      }
      await notes.importNotes([note], []);
      return { text: `Imported "${note.title || file.name}"`, error: false };
    }
    const plan = await planBackupImport(
      text,
      uid,
      { notes: notes.allNotes, notebooks: notes.notebooks },
      platform.upload,
    );
    if (plan.notes.length === 0 && plan.notebooks.length === 0) {
      return {
        text:
          plan.skipped > 0
            ? 'Nothing new to import: every note in this file is already here.'
            : 'This backup holds no notes.',
        error: false,
      };
    }
    await notes.importNotes(plan.notes, plan.notebooks);
    const already = plan.skipped > 0 ? ` · ${plural(plan.skipped, 'was', 'were')} already here` : '';
    return { text: `Imported ${plural(plan.notes.length, 'note', 'notes')}${already}`, error: false };
  } catch (e) {
    const reason = e instanceof BackupError ? e.message : errorText(e);
    return { text: `Import failed: ${reason} Nothing was imported.`, error: true };
  }
}
