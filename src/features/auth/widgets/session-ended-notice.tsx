/**
 * The lasting notice of a session the server ended: the notes and the queue
 * stay on the device, and "Sign in" opens the sign-in sheet from here.
 */
import { useRef, useState } from 'react';
import { useServices } from '../../../core/app-services-context';
import { useNavigator, usePageHandle } from '../../../core/navigation';
import { useAuthProvider } from '../auth-state';
import { useHolderState } from '../../../core/state/holders';
import { Icon } from '../../../core/widgets/icon';
import { RecoveryCodeDisplayScreen } from '../screens/recovery-code-display-screen';
import { useSignInSheet } from './sign-in-sheet';
import './session-ended-notice.css';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Sign in to keep syncing.';

/**
 * Kept apart from `SessionEndedNotice` so that its hooks, above all the sheet registration, run
 * only while the session counts as ended.
 */
const _SessionEndedBar = function SessionEndedBar() {
  const auth = useAuthProvider();
  const nav = useNavigator();
  const page = usePageHandle();
  const { cloud } = useServices();
  // The identity whose interactive sign-in this screen's sheet serves.
  const [identity] = useState(() => cloud?.identity ?? null);
  // Registers the sheet with the identity while this bar is mounted; unmounting sets the handler
  // back to null.
  useSignInSheet(identity);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` reaches the button only at the next render, so a second
  // click in between is stopped here.
  const running = useRef(false);

  const signIn = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Stays false when the sign-in throws, so the `finally` block still enables the button again.
    let signedIn = false;
    try {
      signedIn = await auth.signInWithGoogle();
    } finally {
      running.current = false;
      // This bar goes away with a successful sign-in.
      if (!signedIn) setBusy(false);
    }
    // The person may have left the page during the sign-in; a late result then shows no message
    // and opens no screen.
    if (!page.isShown()) return;
    if (signedIn) {
      // `||` rather than `??`, so an empty email also falls through to the display name.
      const who = auth.userModel?.email || auth.userModel?.displayName;
      nav.showSnackBar(who ? `Signed in as ${who}.` : 'Signed in.', { variant: 'success' });
      // An undefined `hasSetupRecovery` counts as not set up, so a new user without the flag is
      // shown the codes.
      if (auth.isNewUser && auth.userModel?.hasSetupRecovery !== true) {
        void nav.push(<RecoveryCodeDisplayScreen isAfterSignIn />);
      }
      return;
    }
    // A failed sign-in without a message ends silently.
    if (auth.errorMessage) {
      nav.showSnackBar(auth.errorMessage, { variant: 'error' });
      auth.clearError();
    }
  };

  return (
    <div className="session-ended" role="status">
      <Icon name="cloud_off" size={22} className="session-ended__icon" />
      <p className="session-ended__text">{SESSION_ENDED_MESSAGE}</p>
      <button
        type="button"
        className="session-ended__action"
        aria-busy={busy}
        disabled={busy}
        onClick={() => void signIn()}
      >
        Sign in
      </button>
    </div>
  );
};

export function SessionEndedNotice() {
  const auth = useAuthProvider();
  const { sessionEnded } = useHolderState(auth);
  if (!sessionEnded) return null;
  return <_SessionEndedBar />;
}
