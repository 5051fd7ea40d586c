/** The way to the Archive and Recently deleted from the notes tab: two pills with their counts. */
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import { Icon } from '../../../core/widgets/icon';

/**
 * Both pills are drawn whatever the counts are, so an empty bin can still be opened; at zero just
 * the number is left out. The number's spoken label is worded by count: 1 reads "1 note", 3 reads
 * "3 notes".
 */
export function NoteBinsRow({
  archived,
  deleted,
  onOpen,
}: {
  archived: number;
  deleted: number;
  /**
   * Gets the bin that was tapped. The row does no navigation itself, so the caller must handle
   * both values.
   */
  onOpen: (bin: 'archive' | 'deleted') => void;
}) {
  return (
    <div className="note-bins-row" role="group" aria-label="Archive and Recently deleted">
      <button type="button" className="note-bins-row__pill" onClick={() => onOpen('archive')}>
        <Icon svg={archiveSvg} size={16} />
        <span>Archive</span>
        {archived > 0 && (
          <span className="note-bins-row__count" aria-label={archived === 1 ? '1 note' : `${archived} notes`}>
            {archived}
          </span>
        )}
      </button>
      <button type="button" className="note-bins-row__pill" onClick={() => onOpen('deleted')}>
        <Icon svg={deleteSvg} size={16} />
        <span>Recently deleted</span>
        {deleted > 0 && (
          <span className="note-bins-row__count" aria-label={deleted === 1 ? '1 note' : `${deleted} notes`}>
            {deleted}
          </span>
        )}
      </button>
    </div>
  );
}
