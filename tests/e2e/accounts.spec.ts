/**
 * Accounts on one phone: filters that must not outlive a sign-out or a change
 * of account, a session the server ends while the app is open, and keeping
 * an account that a restore made.
 */
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { encodeMap } from '../../src/core/cloud/wire';
import { NoteModel } from '../../src/core/models/note-model';
import { expect, test, type VimraServer } from './support/fixtures';
import { HomePage, untilServedOffline } from './support/home-page';
import { signUpInto } from './support/session';
import { pageSession } from './pages/cloud-api';
import { LAUNCH_TIMEOUT_MS, LoginPage, RecoveryCodePage, RecoveryRestorePage } from './pages/login-page';
import { SignInSheet } from './pages/sign-in-sheet';
import { newAccountDetails, signUpThroughUi } from './pages/sign-up';

/**
 * The recursive option also keeps mkdirSync from throwing when the folder already exists.
 */
const shots = process.env.SHOTS_DIR ?? '.test-results/accounts-screens';
mkdirSync(shots, { recursive: true });

const SESSION_ENDED = 'Your session has ended. Sign in to keep syncing.';

/**
 * Talks to the test server directly, without the browser, so a test can prepare or inspect data
 * whatever state the page is in. The content type and the token are sent only when given, and a
 * failed status throws with the server's own text, so a broken setup step shows up where it
 * happened.
 */
async function api(server: VimraServer, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // A 204 answer has no body, and parsing it as JSON would throw.
  return res.status === 204 ? null : ((await res.json()) as unknown);
}

/** An account made on the server with some notes of its own; signed in nowhere yet. */
async function accountWithNotes(server: VimraServer, name: string, notes: { title: string; tags?: string[] }[]) {
  const details = newAccountDetails(name);
  const answer = (await api(server, 'POST', '/v1/auth/accounts', {
    email: details.email,
    password: details.password,
    displayName: name,
  })) as { token: string; user: { uid: string } };
  for (const n of notes) {
    // The body is stored twice, as plain text and as rich-text JSON, and both must say the same:
    // "Alpha plan" gives "Alpha plan body" in each, with a closing line break in the JSON.
    const note = NoteModel.create(randomUUID(), answer.user.uid, n.title).copyWith({
      plainText: `${n.title} body`,
      contentJson: JSON.stringify([{ insert: `${n.title} body\n` }]),
      tags: n.tags ?? [],
    });
    // Encoded with the app's own wire code, and stored with the token from the account's creation,
    // so the note belongs to that user.
    await api(server, 'PUT', `/v1/documents/notes/${note.id}`, { data: encodeMap(note.toMap()) }, answer.token);
  }
  return { ...details, uid: answer.user.uid };
}

/**
 * Signs in for a token of its own instead of borrowing the page's, so it still works after the
 * page's session has been ended. Titles come back sorted, which lets callers compare them with a
 * fixed list.
 */
async function cloudTitles(server: VimraServer, who: { email: string; password: string; uid: string }) {
  const { token } = (await api(server, 'POST', '/v1/auth/sessions', { email: who.email, password: who.password })) as {
    token: string;
  };
  const answer = (await api(
    server,
    'POST',
    '/v1/documents/notes/query',
    { filters: [{ field: 'userId', value: who.uid }] },
    token,
  )) as { documents: { data: { $m: [string, unknown][] } }[] };
  // A map travels as a list of key and value pairs under $m, so the title is searched for rather
  // than read as a property. A note without one counts as an empty string.
  return answer.documents.map((d) => String(d.data.$m.find(([k]) => k === 'title')?.[1] ?? '')).sort();
}

/**
 * Expects the login screen to be showing or on its way, and returns only once home is up, so
 * callers can use the home page at once.
 */
async function signInFromLogin(page: Page, who: { email: string; password: string }): Promise<void> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.googleButton.click();
  const sheet = new SignInSheet(page);
  await expect(sheet.root).toBeVisible();
  await sheet.signIn(who.email, who.password);
  await expect(new HomePage(page).addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
}

/**
 * Returns right after the click. Waiting for the login screen is left to signInFromLogin, and a
 * warning dialog, if one opens, is left to the caller.
 */
async function logOut(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.tab('Settings').click();
  await page.locator('.settings-tile').filter({ hasText: 'Log Out' }).click();
}

/** Four sizes and themes of one screen, each looked at after its entrance. */
async function shootAll(page: Page, name: string): Promise<void> {
  // Writes four files, for example session-ended-390x844-light.png and
  // session-ended-360x640-dark.png.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of [
      [390, 844],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(450);
      await page.screenshot({ path: `${shots}/${name}-${w}x${h}-${scheme}.png` });
    }
  }
  // Leaves the page light and at 390x844, so the steps that follow do not run in the last
  // picture's dark theme and small size.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('filters and accounts on one phone', () => {
  test('a search and a tag filter do not outlive Log Out, nor reach the next account', async ({ page, server }) => {
    const ana = await accountWithNotes(server, 'Ana Lima', [
      { title: 'Alpha plan', tags: ['work'] },
      { title: 'Alpha list' },
    ]);
    const ben = await accountWithNotes(server, 'Ben Okafor', [{ title: 'Beta diary' }]);
    const home = new HomePage(page);

    await new LoginPage(page).open();
    await signInFromLogin(page, ana);
    // The badge follows the filters: two notes, one with the "work" tag, then none that contain
    // "zzz". Both filters are still on at Log Out.
    await expect(home.badge).toHaveText('2');
    await home.tagChip('work').click();
    await expect(home.badge).toHaveText('1');
    const search = await home.openSearch();
    await search.fill('zzz');
    await expect(home.badge).toHaveText('0');

    await logOut(page);
    // The same account returns first, which shows that signing out clears the filters even when
    // the user does not change.
    await signInFromLogin(page, ana);
    await expect(home.headerTitle).toHaveText('Recent Notes');
    await expect(page.getByRole('searchbox', { name: 'Search your notes' })).toHaveCount(0);
    await expect(home.badge).toHaveText('2');
    // Polled because the cards may be drawn later than the badge, and sorted because their order
    // is not what is tested.
    await expect.poll(async () => (await home.gridTitles()).sort()).toEqual(['Alpha list', 'Alpha plan']);
    await expect(home.tagChip('work')).toHaveAttribute('aria-pressed', 'false');

    // Ana picks a tag and leaves; from Ben's sign-in on, nothing of hers is drawn.
    await home.tagChip('work').click();
    await expect(home.badge).toHaveText('1');
    await logOut(page);
    // Watches every change to the page during Ben's sign-in, since a note of Ana's that flashed up
    // briefly would be gone before a later check. "Alpha" is in both of her titles and in none of
    // his.
    await page.evaluate(() => {
      const w = window as unknown as { __sawAna?: boolean };
      w.__sawAna = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes('Alpha')) w.__sawAna = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await signInFromLogin(page, ben);
    await expect(page.locator('.home-app-bar__name')).toHaveText('Ben');
    await expect(home.badge).toHaveText('1');
    expect(await home.gridTitles()).toEqual(['Beta diary']);
    // A page load in between would lose the flag and give undefined, so false also shows that the
    // observer's page lived through the whole sign-in.
    expect(await page.evaluate(() => (window as unknown as { __sawAna?: boolean }).__sawAna)).toBe(false);
  });
});

test.describe('a session the server ends', () => {
  test('shows a lasting notice, keeps what is written, and Sign in sends it', async ({ page, server }) => {
    const ana = await accountWithNotes(server, 'Ana Lima', [{ title: 'Before the end' }]);
    const home = new HomePage(page);
    await new LoginPage(page).open();
    await signInFromLogin(page, ana);
    await expect(home.card('Before the end')).toBeVisible();

    // Signed out on another device: this page's token is no longer valid.
    const { token } = await pageSession(page);
    // Ends the session with the page's own token but from outside the page, which has to find out
    // by itself.
    await api(server, 'DELETE', '/v1/auth/session', undefined, token);

    await home.addButton.click();
    await page.getByPlaceholder('Title').fill('Written after the end');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // A locator is looked up afresh at each use, so this one still works after the reload below.
    const notice = page.getByRole('status').filter({ hasText: SESSION_ENDED });
    await expect(notice).toBeVisible();
    await expect(home.card('Written after the end')).toBeVisible();
    await shootAll(page, 'session-ended');

    // It stays on every tab and across a launch.
    await home.tab('Settings').click();
    await expect(notice).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/session-ended-settings.png` });
    await page.reload();
    await expect(home.addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
    await expect(notice).toBeVisible();
    // The second note is so far only on the device. This read goes through a new sign-in, as the
    // page's token is no longer accepted.
    expect(await cloudTitles(server, ana)).toEqual(['Before the end']);

    await notice.getByRole('button', { name: 'Sign in', exact: true }).click();
    const sheet = new SignInSheet(page);
    await expect(sheet.root).toBeVisible();
    await sheet.signIn(ana.email, ana.password);
    await expect(notice).toHaveCount(0);
    await expect(page.locator('.snack-bar')).toHaveText(`Signed in as ${ana.email}.`);
    // Polled because the waiting note may reach the server some time after the sign-in is
    // confirmed.
    await expect.poll(() => cloudTitles(server, ana)).toEqual(['Before the end', 'Written after the end']);
  });
});

test.describe('keeping a restored account', () => {
  test('restore, keep with an e-mail and a new code; its notes come back with that sign-in', async ({
    page,
    browser,
  }) => {
    test.setTimeout(120_000);
    const first = await signUpThroughUi(page, { name: 'Ana Lima' });

    // A new context shares no storage with the first page, so it acts as a second phone with
    // nobody signed in. The test opened it, so the finally block closes it.
    const other = await browser.newContext();
    try {
      const phone = await other.newPage();
      const login = new LoginPage(phone);
      await login.open();
      await login.restoreButton.click();
      await new RecoveryRestorePage(phone).restore(first.recoveryCode, first.backupPassword);
      const keepHeading = phone.getByRole('heading', { name: 'Keep this account' });
      await expect(keepHeading).toBeVisible();
      await shootAll(phone, 'keep-account');

      // Not now: Settings tells the truth, and Log Out warns.
      await phone.getByRole('button', { name: 'Not now', exact: true }).click();
      const home = new HomePage(phone);
      await expect(home.addButton).toBeVisible();
      await home.addButton.click();
      // This note is what the warning is about: it was written after the restore, and the end of
      // the test looks for it again.
      await phone.getByPlaceholder('Title').fill('Written after the restore');
      await phone.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(home.card('Written after the restore')).toBeVisible();
      await home.tab('Settings').click();
      // By role: a Settings page still leaving (aria-hidden) is not counted.
      const recoveryTile = phone.getByRole('button', { name: /^Recovery Code/ });
      // Restoring with a code does not count as having one set up. The same tile is read again
      // after the account is kept.
      await expect(recoveryTile.locator('.settings-tile__subtitle')).toHaveText('Not setup yet');
      await phone.locator('.settings-tile').filter({ hasText: 'Log Out' }).click();
      const warning = phone.getByRole('dialog', { name: 'Log Out' });
      await expect(warning).toContainText(
        "This account has no sign-in yet. If you log out, notes written since the restore can't be reached again.",
      );
      await shootAll(phone, 'log-out-warning');
      await warning.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect(warning).toHaveCount(0);
      // Cancel must change nothing: the user is still signed in and still on Settings.
      await expect(home.tab('Settings')).toHaveAttribute('aria-selected', 'true');

      await phone.locator('.settings-tile').filter({ hasText: 'Log Out' }).click();
      await warning.getByRole('button', { name: 'Keep this account', exact: true }).click();
      await expect(keepHeading).toBeVisible();
      const kept = newAccountDetails('Ana Lima');
      const keepScreen = phone.getByRole('main', { name: 'Keep this account' });
      // The first phone's address is already taken, so this attempt must be refused. Only the
      // email is filled in again afterwards, so the password has to survive the error.
      await keepScreen.getByLabel('Email', { exact: true }).fill(first.email);
      await keepScreen.getByLabel('Password', { exact: true }).fill(kept.password);
      await keepScreen.getByRole('button', { name: 'Keep this account' }).click();
      await expect(keepScreen.getByRole('alert')).toHaveText(
        'An account with this email already exists. Use another email.',
      );
      await keepScreen.getByLabel('Email', { exact: true }).fill(kept.email);
      await keepScreen.getByRole('button', { name: 'Keep this account' }).click();

      const recovery = new RecoveryCodePage(phone);
      await expect(recovery.passwordHeading).toBeVisible();
      await recovery.generate('new-backup-secret');
      // Generating the code is what completes the setup: copying is skipped here, and Settings
      // still has to say so.
      await recovery.skipButton.click();
      await home.tab('Settings').click();
      await expect(recoveryTile.locator('.settings-tile__subtitle')).toHaveText('Setup completed');

      // No warning now: out, and back in with the new sign-in.
      await phone.locator('.settings-tile').filter({ hasText: 'Log Out' }).click();
      // Starts by waiting for the login screen, so a warning that still opened would make this
      // step time out.
      await signInFromLogin(phone, kept);
      // Written before the account had an email, the note must now come back through the new
      // sign-in.
      await expect(home.card('Written after the restore')).toBeVisible();
    } finally {
      await other.close();
    }
  });
});

test.describe('choices kept on the phone', () => {
  test('the dark theme and the language survive a launch without the server', async ({ page, server, context }) => {
    await signUpInto(page, server, 'Olivia Stone');
    const home = new HomePage(page);
    await home.open();
    await home.tab('Settings').click();
    const tile = (title: string) => page.locator('.settings-tile').filter({ hasText: title });
    // Each row gives the tile, its dialog and the choice, whose label the tile then repeats as its
    // subtitle. Tiles are found by their English titles, also after Bengali is chosen.
    for (const [title, dialog, choice] of [
      ['Theme', 'Select Theme', 'Dark'],
      ['Language', 'Select Language', 'Bengali (বাংলা)'],
    ] as const) {
      await tile(title).click();
      await page.getByRole('dialog', { name: dialog }).getByRole('radio', { name: choice, exact: true }).click();
      await expect(tile(title).locator('.settings-tile__subtitle')).toHaveText(choice);
    }
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The app must come from the service worker once the network is gone.
    await untilServedOffline(page);

    await context.setOffline(true);
    try {
      // With the network off, the theme and the language can only come from what the phone has
      // kept.
      await page.reload();
      await expect(home.addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
      // Checked before Settings is opened, so the theme must be applied by the launch itself.
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await home.tab('Settings').click();
      await expect(tile('Theme').locator('.settings-tile__subtitle')).toHaveText('Dark');
      await expect(tile('Language').locator('.settings-tile__subtitle')).toHaveText('Bengali (বাংলা)');
    } finally {
      // In a finally block, so the context is back online even when a check above fails.
      await context.setOffline(false);
    }
  });
});
