/**
 * Choose a backup password, then see the recovery code made for it. Opened
 * right after a first sign-in (no way back) and from the settings screen.
 */
import { motion } from 'motion/react';
import { useState } from 'react';
import devicesSvg from '@material-symbols/svg-400/rounded/devices.svg?raw';
import shieldLockSvg from '@material-symbols/svg-400/rounded/shield_lock.svg?raw';
import { useServices } from '../../../core/app-services-context';
import { useNavigator, usePageHandle } from '../../../core/navigation';
import { useAuthProvider } from '../auth-state';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { noteFontStack } from '../../../core/theme/note-fonts';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { AuthField, HeaderCard, Spinner } from './recovery-parts';
import { backupPasswordError, RECOVERY_MESSAGES } from './recovery-rules';
import { useRecoveryForm, type FormOutcome } from './recovery-form';
import './recovery-screens.css';

export interface RecoveryCodeDisplayScreenProps {
  /** True right after a sign-in (no "Cancel"); false from the settings screen. */
  readonly isAfterSignIn: boolean;
}

/** A small notice: violet and grey, or amber when it warns. */
function _InfoBox({
  icon,
  iconSvg,
  text,
  warning = false,
}: {
  /**
   * Give either icon or iconSvg. The name wins when both are given, and with neither the Icon gets
   * an empty svg string.
   */
  icon?: IconName;
  iconSvg?: string;
  text: string;
  warning?: boolean;
}) {
  return (
    <div className="info-box" data-warning={warning} role={warning ? 'note' : undefined}>
      <Icon {...(icon ? { name: icon } : { svg: iconSvg ?? '' })} size={22} className="info-box__icon" />
      <p className="info-box__text">{text}</p>
    </div>
  );
}

const PASSWORD_INFO =
  'This password is ONLY for backup recovery. Even without your Google account, you can restore all notes using your recovery code + this password.';
const SAVE_WARNING =
  '⚠️ IMPORTANT: Save this code somewhere safe (screenshot, notes app, paper). This code will NOT be shown again. You can regenerate it later from Settings.';
const RESTORE_STEPS =
  '📱 To restore on a new device:\n1. Open Vimra\n2. Tap "Restore with Recovery Code"\n3. Enter this code + your backup password\n4. All your notes will be restored!';

/**
 * Runs in two steps within one page. Step 0 collects the password and submits it through
 * useRecoveryForm; a returned code is stored and moves the screen to step 1, which shows it. No
 * path leads from step 1 back to step 0, and both ways out of step 1 go through _proceed.
 */
export function RecoveryCodeDisplayScreen({ isAfterSignIn }: RecoveryCodeDisplayScreenProps) {
  const auth = useAuthProvider();
  const { platform } = useServices();
  const nav = useNavigator();
  const page = usePageHandle();

  const [step, setStep] = useState<0 | 1>(0);
  // The keys given here are the field names that form.field() accepts. The form also owns the
  // loading flag and the error line, so this component keeps neither.
  const form = useRecoveryForm({ password: '', confirm: '' });
  // Null until a code has been made. The code is held only in this component's state here, so
  // leaving the screen drops this copy of it.
  const [recoveryCode, setRecoveryCode] = useState<string | null>(null);
  // Set after the clipboard write succeeds and not reset afterwards. It changes the copy button's
  // icon and label and enables the Continue button.
  const [copied, setCopied] = useState(false);

  // Passes submit three things: the local check, the account call, and what to do with its result.
  // If the passwords are 'abcde' and 'abcde', the check returns the short-password message and the
  // account is never called. The password goes out exactly as typed, matching the check, which
  // doesn't trim either.
  const _generateCode = () =>
    form.submit(
      backupPasswordError(form.values.password, form.values.confirm),
      async () => {
        // Failures are turned into null here because submit has no catch of its own. A rejection
        // would skip the line that ends the wait, leaving the fields and the button disabled.
        try {
          return await auth.setupRecoveryCode(form.values.password);
        } catch (e) {
          debugLog(`Error setting up recovery code: ${errorText(e)}`);
          return null;
        }
      },
      (code): FormOutcome => {
        // Null covers a call that threw. Returning an error ends the wait but keeps step 0 and the
        // typed values, so the person can simply submit again.
        if (code === null) return { error: RECOVERY_MESSAGES.generateFailed };
        // The code is stored along with the step change, so step 1 has a code to show when it
        // renders. The null error returned below tells submit to end the wait.
        setRecoveryCode(code);
        setStep(1);
        return { error: null };
      },
    );

  const _copyCode = async () => {
    // Narrows the type from string or null. The copy button exists only in step 1, which is
    // reached after a code has been stored.
    if (!recoveryCode) return;
    try {
      // The write can fail or finish after the page has gone, hence the catch and the two
      // isMounted() checks around the notices. On failure copied stays false, so Continue remains
      // disabled until a later attempt works, while the skip button still lets the person leave.
      await platform.clipboard.writeText(recoveryCode);
    } catch (e) {
      debugLog(`Error copying recovery code: ${errorText(e)}`);
      if (page.isMounted()) nav.showSnackBar(`Could not copy the code: ${errorText(e)}`, { variant: 'error' });
      return;
    }
    // The write has succeeded here, but a page that has gone needs neither the copied state nor a
    // notice, which would otherwise appear over some other screen.
    if (!page.isMounted()) return;
    setCopied(true);
    nav.showSnackBar(RECOVERY_MESSAGES.copied, { variant: 'success' });
  };

  // Home becomes the only page, whichever way this screen was reached.
  const _proceed = () => void nav.resetNamed('/home');

  // The header is keyed by step, so moving from 0 to 1 mounts a new one and its entrance animation
  // plays again with the new title. Cancel is rendered only in step 0 and only when isAfterSignIn
  // is false. In step 1, Continue waits for a successful copy, whereas the skip button is enabled
  // from the start.
  return (
    <main className="recovery-screen" aria-label={step === 0 ? 'Set Backup Password' : 'Your Recovery Code'}>
      <div className="recovery-screen__scroll">
        <HeaderCard
          key={step}
          iconSvg={shieldLockSvg}
          title={step === 0 ? 'Set Backup Password' : 'Your Recovery Code'}
          subtitle={
            step === 0
              ? 'This password will protect your recovery code'
              : "Save this code. You'll need it to restore your notes"
          }
          durationMs={600}
        />

        {step === 0 ? (
          <form
            className="recovery-screen__form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would carry out its own form submission and reload the
              // page, losing the typed values. Handling submit on the form, not a click on the
              // button, also makes Enter in a field work.
              e.preventDefault();
              void _generateCode();
            }}
          >
            <AuthField
              label="Backup Password"
              {...form.field('password')}
              placeholder="Enter a strong password"
              icon="lock"
              secret
              autoComplete="new-password"
            />
            <AuthField
              label="Confirm Password"
              {...form.field('confirm')}
              placeholder="Re-enter the password"
              icon="lock"
              secret
              autoComplete="new-password"
            />
            {form.error && (
              <p className="recovery-screen__error-text" role="alert">
                {form.error}
              </p>
            )}
            <_InfoBox icon="info" text={PASSWORD_INFO} />
            <button type="submit" className="auth-primary-button" disabled={form.isLoading}>
              {form.isLoading ? <Spinner /> : 'Generate Recovery Code'}
            </button>
            {!isAfterSignIn && (
              <button type="button" className="auth-text-button" onClick={() => nav.pop()}>
                Cancel
              </button>
            )}
          </form>
        ) : (
          <div className="recovery-screen__form">
            <motion.section
              className="recovery-code-card"
              aria-label="Recovery Code"
              initial={{ opacity: 0, scale: 0.9 }}
              animate={{ opacity: 1, scale: 1 }}
              transition={{ duration: 0.5, ease: 'easeOut' }}
            >
              <p className="recovery-code-card__label">Recovery Code</p>
              <p className="recovery-code-card__code" style={{ fontFamily: noteFontStack('Space Mono') }}>
                {recoveryCode}
              </p>
              <button
                type="button"
                className="recovery-code-card__copy"
                data-copied={copied}
                onClick={() => void _copyCode()}
              >
                <Icon name={copied ? 'check' : 'content_copy'} size={20} />
                {copied ? 'Copied!' : 'Copy Code'}
              </button>
            </motion.section>
            <_InfoBox icon="warning" text={SAVE_WARNING} warning />
            <_InfoBox iconSvg={devicesSvg} text={RESTORE_STEPS} />
            <button type="button" className="auth-primary-button" disabled={!copied} onClick={_proceed}>
              I&apos;ve saved my code — Continue
            </button>
            <button type="button" className="auth-text-button" onClick={_proceed}>
              Skip for now (not recommended)
            </button>
          </div>
        )}
      </div>
    </main>
  );
}
