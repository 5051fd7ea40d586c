/**
 * Restore the notes of an old account into a new one with a recovery code
 * and its backup password. Pushed from the login screen.
 */
import { motion } from 'motion/react';
import restoreSvg from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import { useNavigator } from '../../../core/navigation';
import { useNavigatorInstance } from '../../../core/navigation/hooks';
import { useAuthProvider } from '../auth-state';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { Icon } from '../../../core/widgets/icon';
import { KeepAccountScreen } from './keep-account-screen';
import { AuthField, HeaderCard, Spinner } from './recovery-parts';
import { RECOVERY_MESSAGES, restoreInputError } from './recovery-rules';
import { useRecoveryForm, type FormOutcome } from './recovery-form';
import './recovery-screens.css';

const HELP_TEXT =
  '• Recovery code was shown when you first logged in\n• You can also find it in Settings → Security\n• Code format: XXXX-XXXX-XXXX (12 characters)\n• If you have Gmail, just sign in with Google instead';

/**
 * Builds the props for one fading block, to be spread into a motion element. The delay is given in
 * milliseconds and converted to seconds, so 200 becomes 0.2. The blocks below use 200, 300, 400
 * and 500, which makes them appear one after another from top to bottom.
 */
function fadeIn(delayMs: number) {
  return {
    initial: { opacity: 0 },
    animate: { opacity: 1 },
    transition: { duration: 0.4, delay: delayMs / 1000, ease: 'easeOut' as const },
  };
}

export function RecoveryScreen() {
  const auth = useAuthProvider();
  const nav = useNavigator();
  // The success path uses this instance for the push and for a notice aimed at a particular page
  // id, which it reads from topPageId.
  const navInstance = useNavigatorInstance();
  const form = useRecoveryForm({ code: '', password: '' });

  // Validates, calls the account and then either leaves for Home or shows an error, with submit
  // running these in order. If the page has gone by the time the account answers, submit returns
  // before the last callback, so neither the navigation nor the error handling there runs.
  const _restore = () => {
    // Trimmed once, so the text that is checked is also the text that is sent. Dashes and letter
    // case stay as typed. The password is not trimmed, since its spaces count.
    const typed = form.values.code.trim();
    const { password } = form.values;
    return form.submit(
      restoreInputError(typed, password),
      async () => {
        try {
          // The password comes first here, the reverse of restoreInputError, which takes the code
          // first.
          return await auth.restoreWithRecoveryCode(password, typed);
        } catch (e) {
          // The holder reports its own failures; anything else still ends the wait.
          debugLog(`Error restoring notes: ${errorText(e)}`);
          // Joins the path of a refused restore, so the callback below shows a message and the
          // wait ends. A rejection let through would stop submit before it could clear the loading
          // flag.
          return false;
        }
      },
      (restored): FormOutcome => {
        // The order of the three calls matters. The reset comes first because it would otherwise
        // clear away the newly pushed screen, and topPageId is read last so that the notice is
        // tied to the page on top after both navigation calls.
        if (restored) {
          // Home becomes the only page, with the request to keep this new account on top of it.
          void nav.resetNamed('/home');
          void navInstance.push(<KeepAccountScreen afterRestore />);
          navInstance.showSnackBar(RECOVERY_MESSAGES.restored, { variant: 'success' }, navInstance.topPageId);
          return { error: null };
        }
        // The message is read before clearError() so that it is kept here and can be shown in this
        // form's own error line. The fallback text applies when errorMessage is null or undefined,
        // which includes a call that threw without setting one.
        const message = auth.errorMessage ?? RECOVERY_MESSAGES.restoreFallback;
        auth.clearError();
        return { error: message };
      },
    );
  };

  // The form sets noValidate, so the messages come from restoreInputError and not from the
  // browser. While the wait lasts, both fields and the submit button are disabled, but the Back
  // button is not. Back goes through maybePop().
  return (
    <main className="recovery-screen" aria-label="Restore Your Notes">
      <div className="recovery-screen__scroll">
        <div className="recovery-screen__bar">
          <button
            type="button"
            className="v-icon-button recovery-screen__back"
            aria-label="Back"
            onClick={() => void nav.maybePop()}
          >
            <Icon name="arrow_back" size={24} />
          </button>
        </div>

        <HeaderCard
          iconSvg={restoreSvg}
          title="Restore Your Notes"
          subtitle={'Enter your recovery code and backup password\nto restore all your notes'}
          durationMs={500}
        />

        <form
          className="recovery-screen__form"
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own submission, which would reload the page and lose both the
            // typed values and the pending restore.
            e.preventDefault();
            void _restore();
          }}
        >
          <motion.div {...fadeIn(200)}>
            <AuthField
              label="Recovery Code"
              {...form.field('code')}
              placeholder="XXXX-XXXX-XXXX"
              icon="key"
              className="recovery-screen__code-input"
              autoCapitalize="characters"
            />
          </motion.div>
          <motion.div {...fadeIn(300)}>
            <AuthField
              label="Backup Password"
              {...form.field('password')}
              placeholder="Enter your backup password"
              icon="lock"
              secret
              autoComplete="current-password"
            />
          </motion.div>

          {form.error && (
            <div className="recovery-screen__error-box" role="alert">
              <Icon name="error" size={22} />
              <span>{form.error}</span>
            </div>
          )}

          <motion.div {...fadeIn(400)}>
            <button type="submit" className="auth-primary-button" disabled={form.isLoading}>
              {form.isLoading ? <Spinner /> : 'Restore My Notes'}
            </button>
          </motion.div>
        </form>

        <motion.section className="recovery-help" aria-labelledby="recovery-help-title" {...fadeIn(500)}>
          <h2 id="recovery-help-title" className="recovery-help__title">
            <Icon name="info" size={20} />
            Need help?
          </h2>
          <p className="recovery-help__text">{HELP_TEXT}</p>
        </motion.section>
      </div>
    </main>
  );
}
