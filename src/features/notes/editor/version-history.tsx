/**
 * "Version history": the earlier versions the cloud keeps of the open note,
 * newest first, each with its time, the device that wrote it and its first
 * line. Restoring one keeps the note as it is now as a version first, so
 * nothing is ever lost.
 */
import { format, isToday, isYesterday } from 'date-fns';
import { useEffect, useState } from 'react';
import { cloud, hasCloud } from '../../../core/app-services';
import type { NoteHistory, NoteVersionSummary } from '../../../core/cloud/note-history';
import { errorText } from '../../../core/errors';
import { NoteModel } from '../../../core/models/note-model';
import type { NoteEditorContext } from './editor-context';
import './version-history.css';

/**
 * Null covers both no cloud and a cloud without a `history`. As the default argument of
 * `_showVersionHistory`, it makes both end in the same message.
 */
export function historyService(): NoteHistory | null {
  return hasCloud() ? (cloud().history ?? null) : null;
}

/** "Today, 14:05", "Yesterday, 09:30" or "3 Dec 2026, 18:00". */
export function versionTime(savedAt: number): string {
  // `savedAt` is read as milliseconds since the epoch and shown in the device's time zone. Today
  // and yesterday are calendar days at the moment of the call: a version saved at 23:50 already
  // reads "Yesterday, 23:50" at 00:10.
  const date = new Date(savedAt);
  const time = format(date, 'HH:mm');
  if (isToday(date)) return `Today, ${time}`;
  if (isYesterday(date)) return `Yesterday, ${time}`;
  return `${format(date, 'd MMM yyyy')}, ${time}`;
}

/**
 * Typed as a full Record over the reasons, so a reason added to the model does not compile until
 * it has a label here.
 */
const REASON_LABELS: Record<NoteVersionSummary['reason'], string> = {
  edit: 'Edited',
  conflict: 'Kept after a conflict',
  delete: 'Before it was deleted',
  restore: 'Before a restore',
};

export function versionLine(v: NoteVersionSummary): string {
  // `||` rather than `??`, because an empty first line must also fall through to the title, and an
  // empty title to "Empty note".
  return v.firstLine || v.title || 'Empty note';
}

/**
 * The versions exist only in the ready state, which keeps an empty list ("No earlier versions
 * yet.") apart from one that is still loading or failed.
 */
type Loaded =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; versions: NoteVersionSummary[] };

function VersionHistorySheet({
  history,
  noteId,
  onRestore,
}: {
  history: NoteHistory;
  noteId: string;
  onRestore: (v: NoteVersionSummary) => void;
}) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off when the sheet goes or the note
    // changes, so a late answer for the earlier note cannot replace the newer one's list.
    let live = true;
    history.list(noteId).then(
      (versions) => live && setLoaded({ state: 'ready', versions }),
      (e: unknown) => live && setLoaded({ state: 'failed', error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [history, noteId]);

  return (
    <div className="editor-sheet version-history">
      <div className="editor-sheet__handle" aria-hidden="true" />
      <h2 className="editor-sheet__title">Version history</h2>
      {loaded.state === 'loading' ? (
        <p className="version-history__status" role="status">
          Loading versions...
        </p>
      ) : loaded.state === 'failed' ? (
        <p className="version-history__status" role="alert">
          {`Could not load the versions: ${loaded.error}`}
        </p>
      ) : loaded.versions.length === 0 ? (
        <p className="version-history__status">No earlier versions yet.</p>
      ) : (
        <ul className="editor-sheet__list version-history__list" aria-label="Earlier versions">
          {loaded.versions.map((v) => (
            <li key={v.id} className="version-history__row">
              <div className="version-history__texts">
                <span className="version-history__time">{versionTime(v.savedAt)}</span>
                <span className="version-history__meta">
                  {[v.deviceName || 'Unknown device', REASON_LABELS[v.reason]].join(' · ')}
                </span>
                <span className="version-history__line">{versionLine(v)}</span>
              </div>
              <button
                type="button"
                className="version-history__restore"
                aria-label={`Restore the version of ${versionTime(v.savedAt)}`}
                onClick={() => onRestore(v)}
              >
                Restore
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Opens the list; a chosen version replaces the note's content, the current one is kept first. */
export async function _showVersionHistory(ctx: NoteEditorContext, history = historyService()): Promise<void> {
  if (!history) {
    ctx.showMessage('Version history is not available without the cloud.');
    return;
  }
  // Taken before the sheet opens, so listing, fetching and keeping all concern the same note even
  // though waits lie between them.
  const noteId = ctx.state.note.id;
  const chosen = await ctx.nav.showSheet<NoteVersionSummary>(
    (close) => <VersionHistorySheet history={history} noteId={noteId} onRestore={(v) => close(v)} />,
    { transparent: true, fullHeight: true, showHandle: false, label: 'Version history' },
  );
  // Nothing chosen means the sheet was closed without a restore. The editor may also have gone
  // while the sheet was up, and then nothing is fetched or written.
  if (!chosen || !ctx.isShown()) return;
  try {
    const data = await ctx.state.runProcessing(async () => {
      // Fetched first: if this fails, nothing has been saved or kept yet. `chosen` is only a
      // summary from the list, so the content to restore has to come from here.
      const version = await history.get(noteId, chosen.id);
      await ctx.state.save();
      // The note as it is now, before the restore replaces it.
      const current = ctx.state.note;
      // Awaited before the restore below. If keeping the current note fails, the error goes to the
      // catch and the note is not replaced.
      await history.keep(noteId, current.toMap(), 'restore');
      return version;
    });
    // Leaving the editor during the processing cancels the replacement only; the copy just kept
    // stays in the history.
    if (!ctx.isShown()) return;
    await ctx.state.restoreVersion(NoteModel.fromMap(data));
    if (ctx.isShown()) ctx.showMessage(`Restored the version of ${versionTime(chosen.savedAt)}`);
  } catch (e) {
    if (ctx.isShown()) ctx.showMessage(`Restore error: ${errorText(e)}`);
  }
}
