/**
 * The account sign-in that "Continue with Google" opens on the Vimra server:
 * a sheet titled "Sign in to Vimra" that signs in or creates an account,
 * shows what went wrong inside itself and lets the person try again.
 * Closing it is a cancelled sign-in.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { useNavigator, useOverlayTitleId, type NavigatorApi } from '../../../core/navigation';
import type { IdentityService, SignInResult } from '../../../core/cloud/identity';
import type { InteractiveSignIn, InteractiveSignInHandler } from '../../../core/cloud/server';
import { Icon } from '../../../core/widgets/icon';
import { signInErrorMessage, signInInputError, type SignInSheetMode } from './sign-in-messages';
import './sign-in-sheet.css';

/** The request in flight, so a close that overtakes a submit can still take its result. */
class PendingRequest {
  /**
   * Set by the sheet on submit and read by `showSignInSheet` after the close; it lives outside
   * React state because the component may be gone by then.
   */
  current: Promise<SignInResult> | null = null;
}

export interface SignInSheetProps {
  readonly signIn: InteractiveSignIn;
  readonly pending: PendingRequest;
  /**
   * Called with a result to finish the sign-in or with null to cancel; the caller closes the sheet
   * in response.
   */
  readonly onDone: (result: SignInResult | null) => void;
  readonly initialMode?: SignInSheetMode;
}

export function SignInSheet({ signIn, pending, onDone, initialMode = 'signIn' }: SignInSheetProps) {
  const titleId = useOverlayTitleId();
  const [mode, setMode] = useState<SignInSheetMode>(initialMode);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a late answer whether the sheet is still mounted, without causing a render.
  const alive = useRef(true);
  const firstField = useRef<HTMLInputElement>(null);
  const passwordId = useId();

  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect a
    // second time on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Focuses the first field on opening and after each switch: the name when creating an account,
  // the email when signing in. The ref moves between the two inputs during the commit, before this
  // effect runs.
  useEffect(() => {
    firstField.current?.focus();
  }, [mode]);

  const switchTo = (next: SignInSheetMode) => {
    // No switching during a request, so the form on view stays the one that was sent. The typed
    // texts are kept across a switch; only the error is cleared.
    if (busy || next === mode) return;
    setMode(next);
    setError(null);
  };

  const submit = async () => {
    if (busy) return;
    // Problems found here go into the same `error` state as server refusals, and `busy` is never
    // set for them, so the form stays editable.
    const problem = signInInputError(mode, { name, email, password });
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    // Email and name are trimmed, the password is sent exactly as typed: ' Ada ' becomes 'Ada',
    // but a space in the password counts.
    const request =
      mode === 'signIn'
        ? signIn.signIn(email.trim(), password)
        : signIn.createAccount(email.trim(), password, name.trim());
    // Has to be stored before the await, since the sheet can be closed at any moment while the
    // request runs.
    pending.current = request;
    try {
      const result = await request;
      // After a close the result is left to `showSignInSheet`, which awaits the same promise.
      // `busy` stays true on success, so the form cannot be sent again while the sheet closes.
      if (alive.current) onDone(result);
    } catch (e) {
      // With the sheet gone there is nowhere to show the error; the `finally` block below still
      // runs.
      if (!alive.current) return;
      setError(signInErrorMessage(mode, e));
      setBusy(false);
    } finally {
      // Clears the slot only if it still holds this request, so a finished request cannot wipe out
      // a newer one.
      if (pending.current === request) pending.current = null;
    }
  };

  // Builds the change handler for one field. Any typing removes the last error, since it may no
  // longer fit the input.
  const edit = (set: (v: string) => void) => (e: ChangeEvent<HTMLInputElement>) => {
    set(e.target.value);
    setError(null);
  };

  const creating = mode === 'createAccount';
  return (
    <div className="sign-in-sheet">
      <div className="sign-in-sheet__head">
        <h2 id={titleId} className="sign-in-sheet__title">
          Sign in to Vimra
        </h2>
        <button type="button" className="v-icon-button" aria-label="Close" onClick={() => onDone(null)}>
          <Icon name="close" size={24} />
        </button>
      </div>
      <p className="sign-in-sheet__subtitle">
        {creating
          ? 'Create your Vimra account to keep your notes in sync.'
          : 'Welcome back! Sign in with your Vimra account.'}
      </p>

      <div className="sign-in-sheet__tabs" role="tablist" aria-label="Account">
        {(['signIn', 'createAccount'] as const).map((m) => (
          <button
            key={m}
            type="button"
            role="tab"
            aria-selected={mode === m}
            className="sign-in-sheet__tab"
            disabled={busy}
            onClick={() => switchTo(m)}
          >
            {m === 'signIn' ? 'Sign in' : 'Create account'}
          </button>
        ))}
      </div>

      <form
        className="sign-in-sheet__form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew.
          e.preventDefault();
          void submit();
        }}
      >
        {creating && (
          <label className="sign-in-sheet__field">
            <span className="sign-in-sheet__label">Name</span>
            <input
              ref={firstField}
              className="sign-in-sheet__input"
              value={name}
              placeholder="Your name"
              onChange={edit(setName)}
              autoComplete="name"
              disabled={busy}
            />
          </label>
        )}
        <label className="sign-in-sheet__field">
          <span className="sign-in-sheet__label">Email</span>
          <input
            ref={creating ? undefined : firstField}
            className="sign-in-sheet__input"
            type="email"
            inputMode="email"
            value={email}
            placeholder="you@example.com"
            onChange={edit(setEmail)}
            autoComplete="email"
            autoCapitalize="off"
            spellCheck={false}
            disabled={busy}
          />
        </label>
        <div className="sign-in-sheet__field">
          <label className="sign-in-sheet__label" htmlFor={passwordId}>
            Password
          </label>
          <span className="sign-in-sheet__password">
            <input
              id={passwordId}
              className="sign-in-sheet__input"
              type={showPassword ? 'text' : 'password'}
              value={password}
              placeholder={creating ? 'At least 6 characters' : 'Your password'}
              onChange={edit(setPassword)}
              autoComplete={creating ? 'new-password' : 'current-password'}
              disabled={busy}
            />
            <button
              type="button"
              className="sign-in-sheet__eye"
              aria-label={showPassword ? 'Hide password' : 'Show password'}
              aria-pressed={showPassword}
              onClick={() => setShowPassword((s) => !s)}
            >
              <Icon name={showPassword ? 'visibility_off' : 'visibility'} size={22} />
            </button>
          </span>
        </div>

        {error && (
          <p className="sign-in-sheet__error" role="alert">
            <Icon name="error" size={20} />
            <span>{error}</span>
          </p>
        )}

        <button type="submit" className="sign-in-sheet__submit" disabled={busy} aria-busy={busy}>
          {busy ? <span className="sign-in-sheet__spinner" aria-label="Working" role="progressbar" /> : null}
          {creating ? 'Create account' : 'Sign in'}
        </button>
      </form>
    </div>
  );
}

/** Shows the sheet from `nav`'s page; resolves with the signed-in result or null when closed. */
export async function showSignInSheet(nav: NavigatorApi, signIn: InteractiveSignIn): Promise<SignInResult | null> {
  // A new holder for each showing, so a request from an earlier sheet cannot be mistaken for this
  // one's.
  const pending = new PendingRequest();
  // Resolves when the sheet closes, whether through `onDone` or through the navigator.
  const result = await nav.showSheet<SignInResult | null>(
    (close) => <SignInSheet signIn={signIn} pending={pending} onDone={(r) => close(r)} />,
    { fullHeight: true, label: 'Sign in to Vimra' },
  );
  // The usual success: the sheet was still open when the answer came and passed it on itself.
  if (result) return result;
  // Closed while a submit was on its way: the person did ask to sign in.
  const inFlight = pending.current as Promise<SignInResult> | null;
  // For example, submit, then Close: `result` is null but the request still runs, so the caller
  // waits for it and gets the signed-in user if it succeeds.
  if (inFlight) {
    try {
      return await inFlight;
    } catch {
      // A refusal after the close counts as a cancel, because the sheet that would have shown it
      // is gone.
      return null;
    }
  }
  return null;
}

/** An identity service that takes a sign-in sheet (the Vimra server's does). */
export interface SignInSheetHost {
  setInteractiveSignInHandler(handler: InteractiveSignInHandler | null): void;
}

/**
 * Tested at run time by the presence of the method, so an identity service without a sheet needs
 * no stub for it.
 */
export function hostsSignInSheet(identity: IdentityService): identity is IdentityService & SignInSheetHost {
  return typeof (identity as Partial<SignInSheetHost>).setInteractiveSignInHandler === 'function';
}

/** While the calling page is mounted, the identity's interactive sign-in opens the sheet from it. */
export function useSignInSheet(identity: IdentityService | null): void {
  const nav = useNavigator();
  useEffect(() => {
    // With no identity, or one that takes no sheet, nothing is registered and there is nothing to
    // clean up.
    if (!identity || !hostsSignInSheet(identity)) return;
    // The handler holds on to this page's `nav`, so the sheet opens over the page that called the
    // hook; a change of `nav` or `identity` registers it anew.
    const handler: InteractiveSignInHandler = (signIn) => showSignInSheet(nav, signIn);
    identity.setInteractiveSignInHandler(handler);
    // Without this the identity would go on opening sheets from a page that is no longer mounted.
    return () => identity.setInteractiveSignInHandler(null);
  }, [identity, nav]);
}
