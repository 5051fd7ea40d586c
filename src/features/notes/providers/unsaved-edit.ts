/**
 * The open note as it stood when the page was being hidden or unloaded.
 *
 * A save goes through the box store's worker and cannot finish once the page
 * is torn down, so the edit is also written, synchronously, to the
 * preferences store (localStorage in the browser). The next load of the
 * notes applies it when it is newer than the stored note.
 */
import { isConfigured, services } from '../../../core/app-services';
import { decodeMap, encodeMap } from '../../../core/cloud/wire';
import { NoteModel } from '../../../core/models/note-model';
import { type PreferencesStore } from '../../../core/platform/preferences';

export const UNSAVED_EDIT_KEY = 'notes.unsavedEdit';

function store(): PreferencesStore | null {
  const preferences = services().platform.preferences;
  return isConfigured(preferences) ? preferences : null;
}

/**
 * Keeps the note. The browser store writes before this returns; the promise
 * is not waited for, since the page may be going away.
 */
export function keepUnsavedEdit(note: NoteModel): void {
  const prefs = store();
  if (!prefs) return;
  try {
    void prefs.setString(UNSAVED_EDIT_KEY, JSON.stringify(encodeMap(note.toMap()))).catch(() => {});
  } catch {
    // A full or refused store: the regular save is still under way.
  }
}

async function readKept(prefs: PreferencesStore): Promise<NoteModel | null> {
  const raw = await prefs.getString(UNSAVED_EDIT_KEY);
  if (raw === null) return null;
  try {
    return NoteModel.fromMap(decodeMap(JSON.parse(raw)));
  } catch {
    await prefs.remove(UNSAVED_EDIT_KEY);
    return null;
  }
}

/** Drops the kept edit of this note once a save of it has been written. */
export async function forgetUnsavedEdit(noteId: string): Promise<void> {
  const prefs = store();
  if (!prefs) return;
  try {
    const kept = await readKept(prefs);
    if (kept?.id === noteId) await prefs.remove(UNSAVED_EDIT_KEY);
  } catch {
    // Nothing to forget.
  }
}

/** The kept edit of one of this user's notes, taken out of the store; another user's stays. */
export async function takeUnsavedEdit(uid: string): Promise<NoteModel | null> {
  const prefs = store();
  if (!prefs) return null;
  try {
    const kept = await readKept(prefs);
    if (!kept || kept.userId !== uid) return null;
    await prefs.remove(UNSAVED_EDIT_KEY);
    return kept;
  } catch {
    return null;
  }
}
