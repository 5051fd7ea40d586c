// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import { AppProviders, type HolderFactories } from '../../../core/state/holders';
import type { WriteMap, WriteResult } from '../../../core/cloud/document-store';
import { MemoryDocumentStore } from '../../../core/cloud/memory-document-store.testing';
import { UserModel } from '../../../core/models/user-model';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { overrideServices } from '../../../core/app-services.testing';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { MemorySecureStorage } from '../../../core/platform/secure-storage.testing';
import { AuthProvider } from '../../auth/providers/auth-provider';
import { FakeIdentityService, identityUser, MemoryCachedUidStore } from '../../auth/providers/auth.testing';
import { LocalStore } from '../../../core/services/local-storage-service';
import { NotesProvider } from '../../notes/providers/notes-provider';
import { SettingsScreen } from './settings-screen';

/** A store whose updates wait until the test lets them through. */
class HeldUpdates extends MemoryDocumentStore {
  /**
   * Resolvers of the updates still waiting, in call order; calling one lets that update go on.
   */
  private readonly _held: (() => void)[] = [];
  override async update(collection: string, id: string, fields: WriteMap): Promise<WriteResult> {
    // The promise's executor runs at once, so an update counts as pending as soon as it is called,
    // while the stored document stays unchanged until its resolver is called.
    await new Promise<void>((resolve) => this._held.push(resolve));
    return super.update(collection, id, fields);
  }
  get pending(): number {
    return this._held.length;
  }
  releaseAll(): void {
    // splice(0) empties the list before the first resolver runs, so pending drops to 0 and an
    // update made later waits for a release of its own.
    for (const release of this._held.splice(0)) release();
  }
}

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  // The flag is global to the motion library, so it is put back once these tests are done.
  MotionGlobalConfig.skipAnimations = false;
});
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  // Vitest runs a function returned from beforeEach as that test's teardown, so the result has to
  // be returned, not dropped. Each test gets new, empty stores, which keeps a preference or PIN
  // from leaking into the next one.
  return overrideServices({
    platform: { preferences: new MemoryPreferencesStore(), secureStorage: new MemorySecureStorage() },
  });
});
afterEach(() => {
  // Unmounting comes first, so anything logged while the screen is torn down still goes to the
  // capture.
  cleanup();
  log.stop();
});

/**
 * Builds a signed-in screen over a store that holds back its updates. The id "u1" has to agree in
 * the seeded record, the identity and the cached uid, since together they stand for one person.
 */
async function mount() {
  const documents = new HeldUpdates();
  const user = new UserModel({ id: 'u1', email: 'ana@example.com', displayName: 'Ana Ruiz', avatarUrl: null });
  documents.seed('users', 'u1', user.toMap());
  const auth = new AuthProvider({
    documents,
    identity: new FakeIdentityService(identityUser('u1', { email: 'ana@example.com' })),
    cachedUid: new MemoryCachedUidStore('u1'),
  });
  const factories: HolderFactories = {
    auth: () => auth,
    // Export and import read it; a store that was never opened holds nothing.
    notes: () => new NotesProvider({ local: new LocalStore(), identity: null }),
    ai: () => ({ subscribe: () => () => {}, getSnapshot: () => null }),
  };
  const nav = new Navigator(<SettingsScreen />, { routes: { '/login': () => <p>Login page</p> } });
  render(
    <AppProviders factories={factories}>
      <NavigatorProvider navigator={nav} />
    </AppProviders>,
  );
  await act(() => auth.ready);
  // The name comes from the seeded record, so finding it proves that the record has reached the
  // screen before a test begins.
  await screen.findByText('Ana Ruiz');
  return { documents, auth };
}

/**
 * Climbs from the title's text to its row. It works for plain rows and button rows alike, since
 * both carry the settings-tile class.
 */
const tile = (title: string) => screen.getByText(title).closest('.settings-tile') as HTMLElement;

describe('SettingsScreen', () => {
  it.each([
    { tile: 'Theme', dialog: 'Select Theme', choice: 'Dark', subtitle: 'Dark' },
    { tile: 'Language', dialog: 'Select Language', choice: 'Bengali (বাংলা)', subtitle: 'Bengali (বাংলা)' },
  ])(
    'the $dialog dialog closes at once; the subtitle follows once the save lands',
    async ({ tile: title, dialog, choice, subtitle }) => {
      const { documents, auth } = await mount();
      fireEvent.click(tile(title));
      const box = await screen.findByRole('dialog', { name: dialog });
      fireEvent.click(within(box).getByRole('radio', { name: choice }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: dialog })).toBeNull());
      // The dialog is gone while the write is still held: closing did not wait for the save, and
      // the choice led to exactly one update.
      expect(documents.pending).toBe(1);
      // The search stays inside the tile. The subtitle is worked out from the record, so it must
      // not change before the write is let through.
      expect(within(tile(title)).queryByText(subtitle)).toBeNull();

      await act(async () => documents.releaseAll());
      await waitFor(() => expect(within(tile(title)).getByText(subtitle)).toBeTruthy());
      if (title === 'Theme') expect(auth.themeMode).toBe('dark');
    },
  );

  it('shows a chevron only on tiles that open something, and names both switches', async () => {
    await mount();
    const withChevron = ['Language', 'Theme', 'PIN Lock Screen', 'Recovery Code', 'Auto Backup', 'Log Out'].filter(
      (t) => tile(t).querySelector('.settings-tile__chevron') !== null,
    );
    // filter keeps the order of the titles above, so this list has to follow it. The two rows left
    // out carry a switch instead.
    expect(withChevron).toEqual(['Language', 'Theme', 'Recovery Code', 'Log Out']);
    // The description is matched through aria-describedby, so this also checks that the switch
    // points at its tile's subtitle.
    const pin = screen.getByRole('switch', { name: 'PIN Lock Screen', description: 'Disabled' });
    expect(pin.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Auto Backup' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the edit-profile sheet starts from the current name and closes once saved', async () => {
    const { documents } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    const sheet = await screen.findByRole('dialog', { name: 'Edit Profile' });
    const field = within(sheet).getByLabelText('Display Name') as HTMLInputElement;
    expect(field.value).toBe('Ana Ruiz');
    // The spaces around the name are deliberate: the screen and the stored record are both
    // expected to show it trimmed.
    fireEvent.change(field, { target: { value: ' Ana Sofia ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save Changes' }));
    const save = within(sheet).getByRole('button', { name: 'Save Changes' }) as HTMLButtonElement;
    // The held update keeps the save unfinished, which makes the busy state of the button
    // observable.
    await waitFor(() => expect(save.disabled).toBe(true));
    expect(save.getAttribute('aria-busy')).toBe('true');
    expect(save.querySelector('.edit-profile__spinner')).not.toBeNull();

    await act(async () => documents.releaseAll());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Profile' })).toBeNull());
    expect(screen.getByText('Ana Sofia')).toBeTruthy();
    // Reads the store itself, so a name changed only on the screen would not pass.
    expect((await documents.get('users', 'u1')).data?.get('displayName')).toBe('Ana Sofia');
  });
});
