/*
 * Shows a reload prompt while the update store's snapshot is truthy, and renders nothing
 * otherwise. The component keeps no state: both buttons only call the store, and the prompt goes
 * away when the store's snapshot changes.
 */
import { useSyncExternalStore } from 'react';
import { Icon } from '../core/widgets/icon';
import { appUpdate, type AppUpdate } from './app-update';
import './update-banner.css';

export const UPDATE_READY_TEXT = 'A new version of Vimra is ready';

/** The prompt for a waiting new version, above every page; the app never reloads without it. */
export function UpdateBanner({ update = appUpdate }: { update?: AppUpdate }) {
  // subscribe and getSnapshot are passed detached from `update`, so an AppUpdate must supply
  // functions that work without `this`.
  const show = useSyncExternalStore(update.subscribe, update.getSnapshot, update.getSnapshot);
  if (!show) return null;
  return (
    <div className="update-banner" role="status" aria-live="polite">
      <span className="update-banner__text">{UPDATE_READY_TEXT}</span>
      <button type="button" className="update-banner__reload" onClick={() => void update.apply()}>
        Reload
      </button>
      <button
        type="button"
        className="update-banner__later"
        aria-label="Later"
        title="Later"
        onClick={() => update.dismiss()}
      >
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}
