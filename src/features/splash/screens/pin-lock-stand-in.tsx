import { PlaceholderPage } from '../../../app/placeholder-page';

/**
 * STAND-IN for the PIN lock screen in verify mode until it lands: the launch
 * flow replaces the splash with it and goes home through onSuccess.
 */
export function PinLockStandIn({ onSuccess }: { onSuccess: () => void }) {
  return (
    <PlaceholderPage title="Enter PIN" emoji="locked">
      <button type="button" className="v-button" style={{ marginTop: 20 }} onClick={onSuccess}>
        Continue
      </button>
    </PlaceholderPage>
  );
}
