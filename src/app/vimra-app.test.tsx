// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../core/cloud/memory-document-store.testing';
import { docMap } from '../core/models/values';
import { captureDebugLog } from '../core/platform/debug-log';
import { installThemeStyles } from '../core/theme/app-theme';
import { AuthProvider } from '../features/auth/providers/auth-provider';
import { FakeIdentityService, MemoryCachedUidStore, identityUser } from '../features/auth/providers/auth.testing';
import { NotesProvider } from '../features/notes/providers/notes-provider';
import { LaunchState } from './launch-state';
import { VimraApp } from './vimra-app';
import type { HolderFactories } from '../core/state/holders';

// The skip flag is global to Motion, so afterAll sets it back. The colour checks below read
// computed CSS variables, which need the theme styles in place.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
  installThemeStyles();
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
afterEach(cleanup);

/**
 * Builds the app's holders around one signed-in account. The seeded document and the identity
 * share the id 'u1', which ties the stored defaultFont to the signed-in user. `made` lists factory
 * calls in order, so a test can tell which holders the app asked for.
 */
function signedIn(defaultFont: string) {
  const documents = new MemoryDocumentStore();
  documents.seed('users', 'u1', docMap({ id: 'u1', displayName: 'Ana', defaultFont }));
  const identity = new FakeIdentityService(identityUser('u1'));
  const made: string[] = [];
  const auth = new AuthProvider({ documents, identity, cachedUid: new MemoryCachedUidStore() });
  const factories: HolderFactories = {
    // The comma expression records the call, then returns the holder. `auth` is built above, so a
    // test drives the same instance the app reads, and 'auth' in `made` means requested, not
    // constructed.
    auth: () => (made.push('auth'), auth),
    notes: () => (made.push('notes'), new NotesProvider({ identity: null, documents })),
    ai: () => (made.push('ai'), { subscribe: () => () => {}, getSnapshot: () => null }),
  };
  return { auth, identity, factories, made };
}

describe('VimraApp', () => {
  // The theme is carried by the defaultFont setting: the value 'light' or 'dark' there ends up in
  // the document's data-theme.
  it('takes the theme from the auth holder and switches it without a restart', async () => {
    const log = captureDebugLog();
    const { auth, factories, made } = signedIn('light');
    const meta = document.head.appendChild(document.createElement('meta'));
    meta.name = 'theme-color';
    const vars = () => {
      const style = getComputedStyle(document.documentElement);
      return [style.getPropertyValue('--color-background').trim(), style.getPropertyValue('--color-primary').trim()];
    };
    // history must be null here, not left out: undefined makes ThemedRoot attach the browser
    // history, null attaches none.
    render(<VimraApp factories={factories} history={null} firstPage={<p>First page</p>} />);
    await screen.findByText('First page');
    // The root reads the auth holder on its first frame; the others wait for a reader.
    expect(made).toEqual(['auth']);
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe('light'));
    expect(vars()).toEqual(['#F2EFFF', '#7B61FF']);

    // act awaits the update and flushes the effects that follow from it, so the dark theme can be
    // checked at once, without waitFor.
    await act(() => auth.updateSetting('defaultFont', 'dark'));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.classList.contains('theme-changing')).toBe(true);
    expect(vars()).toEqual(['#16121F', '#C084FC']);
    // The browser's theme colour follows the page background: both read #16121F after the switch.
    expect(meta.content).toBe('#16121F');
    meta.remove();
    log.stop();
  });

  it('shows the locked-boxes notice instead of the app', () => {
    const { factories, made } = signedIn('light');
    render(<VimraApp launch={new LaunchState('locked')} factories={factories} history={null} />);
    expect(screen.getByRole('alertdialog', { name: 'Vimra is open in another tab' })).toBeTruthy();
    // VimraApp returns the notice before it renders AppProviders, so no factory is called, not
    // even the one for auth.
    expect(made).toEqual([]);
  });

  it('swaps the first page for the notice when the boxes turn out locked after it painted', async () => {
    const log = captureDebugLog();
    const { identity, factories } = signedIn('light');
    const launch = new LaunchState();
    render(<VimraApp launch={launch} factories={factories} history={null} firstPage={<p>First page</p>} />);
    expect(screen.getByText('First page')).toBeTruthy();
    // Settling with boxesLocked moves the phase to 'locked'. VimraApp is subscribed to the launch
    // state and renders again inside act, so the notice can be checked on the next line.
    act(() => launch.settle({ localStoreOpen: false, boxesLocked: true }));
    expect(screen.getByRole('alertdialog', { name: 'Vimra is open in another tab' })).toBeTruthy();
    expect(screen.queryByText('First page')).toBeNull();
    // The holders made for the app go with it: the auth holder stops following the sign-in state.
    expect(identity.listenerCount).toBe(1);
    await waitFor(() => expect(identity.listenerCount).toBe(0));
    log.stop();
  });
});
