// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import { AppProviders, type HolderFactories } from '../../../core/state/holders';
import { IdentityError, type SignInResult } from '../../../core/cloud/identity';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { docMap } from '../../../core/models/values';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { AuthProvider } from '../providers/auth-provider';
import { FakeIdentityService, MemoryCachedUidStore, identityUser } from '../providers/auth.testing';
import { RecoveryCodeDisplayScreen } from '../lazy-recovery';
import { LoginScreen } from './login-screen';

// Loads the lazy recovery screen up front, so the test that opens it does not spend its query
// timeout on loading code. The hook gets 30 seconds because that first load can be slow.
beforeAll(async () => {
  await RecoveryCodeDisplayScreen.preload();
}, 30_000);

beforeAll(() => {
  // A global switch of the motion library, so it is put back once the tests here are done.
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
/**
 * One capture serves all the tests: it starts before the first and stops after the last.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeAll(() => {
  log = captureDebugLog();
});
afterAll(() => log.stop());
// Unmounts the rendered tree, since screen queries search the whole document and would also find
// the previous test's buttons.
afterEach(cleanup);

/** An identity whose interactive sign-in waits until the test answers it. */
class HeldIdentity extends FakeIdentityService {
  /**
   * Settles the promise handed out by signInInteractive; null until that method has been called.
   */
  private answer: ((r: SignInResult | null | Error) => void) | null = null;
  override signInInteractive(): Promise<SignInResult | null> {
    this.calls.push('signInInteractive');
    return new Promise((resolve, reject) => {
      this.answer = (r) => {
        // An Error rejects the call. A null result skips setUser and just resolves, which is how a
        // cancelled sign-in is played.
        if (r instanceof Error) return reject(r);
        // As the real client does: the sign-in state goes out before the call returns.
        if (r) this.setUser(r.user);
        resolve(r);
      };
    });
  }
  async respond(r: SignInResult | null | Error) {
    // The click reaches signInInteractive through asynchronous steps, so the answer waits until
    // there is a promise to settle.
    await waitFor(() => expect(this.answer).not.toBeNull());
    this.answer?.(r);
  }
}

/**
 * Mounts the login screen over a real AuthProvider, with only its store, identity and cached uid
 * replaced by in-memory ones. With `existing`, a profile for u1 is seeded, so a later sign-in as
 * u1 finds a known account.
 */
function mount(options: { cachedUid?: string; existing?: boolean } = {}) {
  const documents = new MemoryDocumentStore();
  if (options.existing) documents.seed('users', 'u1', docMap({ id: 'u1', displayName: 'Ana' }));
  const identity = new HeldIdentity();
  const auth = new AuthProvider({
    documents,
    identity,
    cachedUid: new MemoryCachedUidStore(options.cachedUid ?? null),
  });
  const factories: HolderFactories = {
    auth: () => auth,
    // Throws so that a test fails loudly if the login screen ever starts reading notes.
    notes: () => {
      throw new Error('not read here');
    },
    // The smallest holder that can be subscribed to: it never notifies, and its snapshot stays
    // null.
    ai: () => ({ subscribe: () => () => {}, getSnapshot: () => null }),
  };
  const nav = new Navigator(<LoginScreen />, { routes: { '/home': () => <p>Home page</p> } });
  render(
    <AppProviders factories={factories}>
      <NavigatorProvider navigator={nav} />
    </AppProviders>,
  );
  return { auth, identity, nav };
}

/**
 * Looks the button up anew on each call. The same name works while it is busy, because the button
 * then carries it as its aria-label.
 */
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' });

describe('LoginScreen', () => {
  it('leaves for home right after its first frame when someone is already signed in', async () => {
    // The cached uid alone has to count as signed in here; no button is pressed.
    const { auth } = mount({ cachedUid: 'u-cached' });
    await act(() => auth.ready);
    await screen.findByText('Home page');
  });

  it('a new account opens the recovery code screen even though the sign-in state arrives first', async () => {
    const { auth, identity, nav } = mount();
    await act(() => auth.ready);
    fireEvent.click(googleButton());
    fireEvent.click(googleButton()); // a second tap while signing in does nothing
    // setUser runs before the promise resolves, so the screen's listener hears "authenticated"
    // while the sign-in is still under way. Had it routed then, home would have opened instead of
    // the recovery code screen.
    await act(() => identity.respond({ user: identityUser('u-new', { email: 'a@b.c' }), isNewUser: true }));
    await screen.findByRole('heading', { name: 'Set Backup Password' });
    expect(screen.queryByText('Home page')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(identity.calls.filter((c) => c === 'signInInteractive')).toHaveLength(1);
    // One page entry means the login screen was replaced, so there is nothing to go back to.
    expect(nav.entries.filter((e) => e.kind === 'page')).toHaveLength(1);
  });

  it('an existing account goes home', async () => {
    const { auth, identity } = mount({ existing: true });
    await act(() => auth.ready);
    fireEvent.click(googleButton());
    await act(() => identity.respond({ user: identityUser('u1'), isNewUser: false }));
    await screen.findByText('Home page');
  });

  it('a cancelled sign-in returns the button to idle with no notice', async () => {
    const { auth, identity } = mount();
    await act(() => auth.ready);
    fireEvent.click(googleButton());
    expect(googleButton().getAttribute('aria-busy')).toBe('true');
    // Null leaves the holder without an error message, so the screen has nothing to put in a snack
    // bar.
    await act(() => identity.respond(null));
    await waitFor(() => expect(googleButton().getAttribute('aria-busy')).toBe('false'));
    expect(document.querySelector('.snack-bar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Welcome to Vimra' })).toBeTruthy();
  });

  it('a failed sign-in shows the message in red once and clears it', async () => {
    const { auth, identity } = mount();
    await act(() => auth.ready);
    fireEvent.click(googleButton());
    await act(() => identity.respond(new IdentityError('network-request-failed', 'offline')));
    const snack = await waitFor(() => {
      const el = document.querySelector('.snack-bar');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    // The text is the holder's wording for the error code, not the 'offline' message given to the
    // IdentityError.
    expect(snack.textContent).toContain('Network error. Check your internet connection.');
    expect(snack.dataset.variant).toBe('error');
    // The screen clears the message after showing it, so it cannot turn up again after a later
    // attempt.
    expect(auth.errorMessage).toBeNull();
    expect(googleButton().getAttribute('aria-busy')).toBe('false');
  });

  it('the restore button opens the restore screen and back returns to the login screen', async () => {
    const { auth, nav } = mount();
    await act(() => auth.ready);
    fireEvent.click(screen.getByRole('button', { name: 'Restore with Recovery Code' }));
    // Waits, because the button loads the restore screen's code before pushing the page.
    await screen.findByRole('heading', { name: 'Restore Your Notes' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(nav.entries.filter((e) => e.kind === 'page')).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'Welcome to Vimra' })).toBeTruthy();
  });
});
