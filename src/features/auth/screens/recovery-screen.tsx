/**
 * Restore the notes of an old account into a new one with a recovery code
 * and its backup password. Pushed from the login screen.
 */
import { motion } from 'motion/react';
import { useState } from 'react';
import restoreSvg from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import { useNavigator, usePageHandle } from '../../../core/navigation';
import { useNavigatorInstance } from '../../../core/navigation/hooks';
import { useAuthProvider } from '../auth-state';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { Icon } from '../../../core/widgets/icon';
import { KeepAccountScreen } from './keep-account-screen';
import { AuthField, HeaderCard, Spinner } from './recovery-parts';
import { RECOVERY_MESSAGES, restoreInputError } from './recovery-rules';
import './recovery-screens.css';

const HELP_TEXT =
  '• Recovery code was shown when you first logged in\n• You can also find it in Settings → Security\n• Code format: XXXX-XXXX-XXXX (12 characters)\n• If you have Gmail, just sign in with Google instead';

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
  const navInstance = useNavigatorInstance();
  const page = usePageHandle();

  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _restore = async () => {
    if (isLoading) return;
    const typed = code.trim();
    const problem = restoreInputError(typed, password);
    if (problem) {
      setError(problem);
      return;
    }
    setIsLoading(true);
    setError(null);
    let restored = false;
    try {
      restored = await auth.restoreWithRecoveryCode(password, typed);
    } catch (e) {
      // The holder reports its own failures; anything else still ends the wait.
      debugLog(`Error restoring notes: ${errorText(e)}`);
    }
    if (!page.isMounted()) return;
    setIsLoading(false);
    if (restored) {
      // Home becomes the only page, with the request to keep this new account on top of it.
      void nav.resetNamed('/home');
      void navInstance.push(<KeepAccountScreen afterRestore />);
      navInstance.showSnackBar(RECOVERY_MESSAGES.restored, { variant: 'success' }, navInstance.topPageId);
      return;
    }
    setError(auth.errorMessage ?? RECOVERY_MESSAGES.restoreFallback);
    auth.clearError();
  };

  const edit = (set: (v: string) => void) => (v: string) => {
    set(v);
    setError(null);
  };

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
            e.preventDefault();
            void _restore();
          }}
        >
          <motion.div {...fadeIn(200)}>
            <AuthField
              label="Recovery Code"
              value={code}
              onChange={edit(setCode)}
              placeholder="XXXX-XXXX-XXXX"
              icon="key"
              className="recovery-screen__code-input"
              autoCapitalize="characters"
              disabled={isLoading}
            />
          </motion.div>
          <motion.div {...fadeIn(300)}>
            <AuthField
              label="Backup Password"
              value={password}
              onChange={edit(setPassword)}
              placeholder="Enter your backup password"
              icon="lock"
              secret
              autoComplete="current-password"
              disabled={isLoading}
            />
          </motion.div>

          {error && (
            <div className="recovery-screen__error-box" role="alert">
              <Icon name="error" size={22} />
              <span>{error}</span>
            </div>
          )}

          <motion.div {...fadeIn(400)}>
            <button type="submit" className="auth-primary-button" disabled={isLoading}>
              {isLoading ? <Spinner /> : 'Restore My Notes'}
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
