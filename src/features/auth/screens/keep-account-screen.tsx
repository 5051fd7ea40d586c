/**
 * Keep this account: a restore makes a new account with no sign-in of its
 * own. Here it gets an e-mail and password (the same account, upgraded in
 * place), then a recovery code of its own on the recovery code screen.
 */
import shieldPersonSvg from '@material-symbols/svg-400/rounded/shield_person.svg?raw';
import { useNavigator } from '../../../core/navigation';
import { useNavigatorInstance } from '../../../core/navigation/hooks';
import { useAuthProvider } from '../auth-state';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { Icon } from '../../../core/widgets/icon';
import { AuthField, HeaderCard, Spinner } from './recovery-parts';
import { RecoveryCodeDisplayScreen } from './recovery-code-display-screen';
import { KEEP_ACCOUNT_MESSAGES, keepAccountErrorMessage, keepAccountInputError } from './keep-account-rules';
import { useRecoveryForm, type FormOutcome } from './recovery-form';
import './recovery-screens.css';

export interface KeepAccountScreenProps {
  /** Right after a restore ("Not now" goes home); otherwise opened over a screen ("Cancel" goes back). */
  readonly afterRestore: boolean;
}

const WHY =
  'Your notes were restored into a new account on this phone. Add an email and password so you can sign in to it again, here or on any other device.';

/**
 * Ties the form state from useRecoveryForm to auth.keepAccount. The wording of both kinds of
 * failure comes from keep-account-rules, and afterRestore changes only the second button: its
 * label and where it leads.
 */
export function KeepAccountScreen({ afterRestore }: KeepAccountScreenProps) {
  const auth = useAuthProvider();
  const nav = useNavigator();
  const navInstance = useNavigatorInstance();
  const form = useRecoveryForm({ email: '', password: '' });

  // Gives the form three things: the result of the input check on the current values, the work
  // itself, and a handler for what the work returned. The work answers with a message or null,
  // where null means the account was kept.
  const keep = () =>
    form.submit(
      keepAccountInputError(form.values.email, form.values.password),
      async () => {
        try {
          await auth.keepAccount(form.values.email, form.values.password);
          return null;
        } catch (e) {
          // The raw error goes to the log because the person sees only the mapped sentence, which
          // can be as general as KEEP_ACCOUNT_MESSAGES.failed.
          debugLog(`Error keeping the account: ${errorText(e)}`);
          return keepAccountErrorMessage(e);
        }
      },
      (message): FormOutcome => {
        // A refusal becomes the form's error and the person stays here with no navigation, so
        // another attempt can be made.
        if (message !== null) return { error: message };
        // Next, a recovery code of this account's own.
        void nav.replace(<RecoveryCodeDisplayScreen isAfterSignIn />);
        // topPageId is read after replace has been called. Read any earlier, it could still name
        // this screen, which is on its way out.
        navInstance.showSnackBar(KEEP_ACCOUNT_MESSAGES.kept, { variant: 'success' }, navInstance.topPageId);
        // Tells the form that this submit ended by leaving the screen, not with an error to show.
        return 'leaving';
      },
    );

  // noValidate turns off the browser's own checks, so the messages from keepAccountInputError are
  // the ones shown. The second button has type "button" because a plain button inside a form would
  // submit it. Both buttons are disabled while the form is loading.
  return (
    <main className="recovery-screen" aria-label="Keep this account">
      <div className="recovery-screen__scroll">
        <HeaderCard
          iconSvg={shieldPersonSvg}
          title="Keep this account"
          subtitle="Add a sign-in so these notes are never out of reach"
          durationMs={500}
        />
        <form
          className="recovery-screen__form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void keep();
          }}
        >
          <div className="info-box">
            <Icon name="info" size={22} className="info-box__icon" />
            <p className="info-box__text">{WHY}</p>
          </div>
          <AuthField
            label="Email"
            {...form.field('email')}
            placeholder="you@example.com"
            icon="person"
            inputMode="email"
            autoComplete="email"
          />
          <AuthField
            label="Password"
            {...form.field('password')}
            placeholder="At least 6 characters"
            icon="lock"
            secret
            autoComplete="new-password"
          />
          {form.error && (
            <p className="recovery-screen__error-text" role="alert">
              {form.error}
            </p>
          )}
          <button type="submit" className="auth-primary-button" disabled={form.isLoading}>
            {form.isLoading ? <Spinner /> : 'Keep this account'}
          </button>
          <button
            type="button"
            className="auth-text-button"
            disabled={form.isLoading}
            onClick={() => (afterRestore ? void nav.resetNamed('/home') : nav.pop())}
          >
            {afterRestore ? 'Not now' : 'Cancel'}
          </button>
        </form>
      </div>
    </main>
  );
}
