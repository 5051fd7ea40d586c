/** The small bar under the header while offline or while changes wait for the cloud; nothing when all is synced. */
import { homeSyncBarText } from '../../../core/services/sync-status';
import { useSyncStatus } from '../../../core/services/use-sync-status';
import { Icon } from '../../../core/widgets/icon';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/rounded/cloud_upload.svg?raw';
import syncProblemSvg from '@material-symbols/svg-400/rounded/sync_problem.svg?raw';
import './home-sync-bar.css';

export function HomeSyncBar({ dark }: { dark: boolean }) {
  const status = useSyncStatus();
  const text = homeSyncBarText(status);
  // The live region stays in place, so a bar that appears is announced.
  if (text === null) return <div className="home-sync-bar-slot" role="status" aria-live="polite" />;
  const offline = status.online === false;
  const refused = !offline && status.refused.size > 0 && status.refused.size === status.pendingCount;
  const icon = offline ? cloudOffSvg : refused ? syncProblemSvg : cloudUploadSvg;
  return (
    <div className="home-sync-bar-slot" role="status" aria-live="polite">
      <div className={`home-sync-bar${dark ? ' home-sync-bar--dark' : ''}${refused ? ' home-sync-bar--error' : ''}`}>
        <Icon svg={icon} size={16} />
        <span className="home-sync-bar__text">{text}</span>
      </div>
    </div>
  );
}
