/**
 * The editor's sync state in its top bar: whether the note is only on this
 * device so far, waiting for another try, in the cloud, or refused by it
 * (tapping that one tells why and offers another try).
 */
import { showConfirmDialog } from '../../../core/navigation/dialog-frame';
import { useNavigator } from '../../../core/navigation/hooks';
import { SyncService } from '../../../core/services/sync-service';
import { SYNC_STATE_TEXT, type RecordSyncState } from '../../../core/services/sync-status';
import { useSyncStatus } from '../../../core/services/use-sync-status';
import { Icon } from '../../../core/widgets/icon';
import cloudDoneSvg from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import savedLocallySvg from '@material-symbols/svg-400/rounded/sync_saved_locally.svg?raw';
import cloudSyncSvg from '@material-symbols/svg-400/rounded/cloud_sync.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import './editor-sync-status.css';

/**
 * Shows the sync state of one note as an icon, a text and a colour inside a status region. State
 * and refusal reason are both looked up through useSyncStatus under 'notes' and the note id, so
 * the component stores nothing itself. The same content is drawn bare for three states and wrapped
 * in a button for 'failed'. That button opens a confirm dialog, and a yes goes on to SyncService.
 * Typing the icon table by RecordSyncState makes a newly added state a compile error until it has
 * an icon.
 */
const ICONS: Record<RecordSyncState, string> = {
  saved: savedLocallySvg,
  waiting: cloudSyncSvg,
  synced: cloudDoneSvg,
  failed: syncProblemSvg,
};

export function EditorSyncStatus({ noteId, saving, dark }: { noteId: string; saving: boolean; dark: boolean }) {
  const nav = useNavigator();
  const status = useSyncStatus();
  const state = status.stateOf('notes', noteId);
  const text = SYNC_STATE_TEXT[state];
  const muted = dark ? 'rgba(255, 255, 255, 0.72)' : 'rgba(0, 0, 0, 0.62)';
  const color = state === 'failed' ? (dark ? '#FCA5A5' : '#B91C1C') : muted;
  // While saving, the spinner takes the place of the icon alone; text and colour still follow the
  // sync state, so a failed note stays red and tappable during a save.
  const content = (
    <>
      {saving ? (
        <span className="note-editor__spinner note-editor__spinner--small" aria-hidden="true" />
      ) : (
        <Icon svg={ICONS[state]} size={18} color={color} />
      )}
      <span className="editor-sync-status__text" style={{ color }}>
        {text}
      </span>
    </>
  );
  const showReason = async () => {
    // The fallback covers a refusal that has no recorded reason, so the dialog message never
    // starts with "undefined" or "null".
    const reason = status.reasonOf('notes', noteId) ?? 'The cloud did not take this change.';
    const again = await showConfirmDialog(nav, {
      title: "Couldn't sync",
      message: `${reason} Your change is kept on this device.`,
      cancelLabel: 'Close',
      confirmLabel: 'Try again',
    });
    // Closing the dialog changes nothing. The flag is passed because this dialog is reached from a
    // refused change.
    if (again) SyncService.retryNow({ includeRefused: true });
  };
  return (
    <div
      className="editor-sync-status"
      role="status"
      aria-label={text}
      style={{ background: dark ? 'rgba(255, 255, 255, 0.05)' : 'rgba(0, 0, 0, 0.03)' }}
    >
      {state === 'failed' ? (
        <button
          type="button"
          className="editor-sync-status__button"
          aria-label={`${text}: why?`}
          onClick={() => void showReason()}
        >
          {content}
        </button>
      ) : (
        content
      )}
    </div>
  );
}
