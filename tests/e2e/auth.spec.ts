/*
 * Drives the app's sign-in, sign-up, PIN and restore screens in a browser and checks what they
 * show and where they lead. Page objects supply the locators and gestures, while
 * createAccountOnServer and putNote prepare server data without the screens. Tests about signing
 * in start at the login screen and follow the sheet or page it opens. Tests that need an account
 * on the device first run signUpThroughUi, and a reload then plays the part of the next launch.
 * Screenshots from these tests share one folder, made when the module loads.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { createAccountOnServer, pageSession, putNote } from './pages/cloud-api';
import { setDevicePin } from './pages/device-pin';
import { LAUNCH_TIMEOUT_MS, LoginPage, PinPage, RecoveryCodePage, RecoveryRestorePage } from './pages/login-page';
import { newAccountDetails, signUpThroughUi } from './pages/sign-up';

const shots = '.test-results/auth-screens';
// With recursive set, an existing folder is no error, so repeated runs and several workers can all
// pass here.
mkdirSync(shots, { recursive: true });

const homeButton = (page: Page) => page.getByRole('button', { name: 'New note' });
const snackBar = (page: Page) => page.locator('.snack-bar');
/** The pages on the navigation stack (covered ones stay mounted). */
const pages = (page: Page) => page.locator('.nav-page');

/** Records whether the login screen ever appeared in this page. */
async function watchForLogin(page: Page): Promise<void> {
  // An init script runs in each document loaded after this call, ahead of the page's own scripts.
  // It does nothing to the document already open, so call this before the reload that is to be
  // watched.
  await page.addInitScript(() => {
    const w = window as unknown as { __sawLogin?: boolean };
    // Watching the whole document catches a login screen that shows briefly and is gone again by
    // the time the test looks. The flag is set once and not cleared while the document lives.
    new MutationObserver(() => {
      if (document.querySelector('.login')) w.__sawLogin = true;
    }).observe(document, { childList: true, subtree: true });
  });
}
/**
 * The flag is missing until a login screen has been seen, and the strict comparison turns that
 * into false.
 */
const sawLogin = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sawLogin?: boolean }).__sawLogin === true);

test.describe('sign-in screens', () => {
  test('a new account goes through the backup password and its code to home', async ({ page, context }) => {
    // The code is read back from the clipboard further down, which the browser refuses without
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const login = new LoginPage(page);
    await page.goto('/');
    await expect(page.getByText('Write • Plan • Create • Flow')).toBeVisible();
    await login.waitUntilShown();
    await expect(login.restoreButton).toBeVisible();
    await page.waitForTimeout(1200); // entrance animations, for the picture only
    await page.screenshot({ path: `${shots}/login.png` });

    const sheet = await login.continueWithGoogle();
    await sheet.switchToCreateAccount();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/sign-in-sheet-create.png` });
    const details = newAccountDetails('Ada Park');
    await sheet.name.fill(details.name);
    await sheet.email.fill(details.email);
    await sheet.password.fill(details.password);
    await sheet.password.press('Enter');

    const recovery = new RecoveryCodePage(page);
    await expect(recovery.passwordHeading).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);

    // Five characters, one short of the minimum of six.
    await recovery.choosePassword('abcde');
    await expect(recovery.error).toHaveText('Password must be at least 6 characters');
    // Both values have six characters, so the length rule lets them through and the mismatch is
    // what gets reported.
    await recovery.choosePassword('abcdef', 'abcdeg');
    await expect(recovery.error).toHaveText('Passwords do not match');
    await page.screenshot({ path: `${shots}/recovery-password.png` });
    // Fills the field without submitting, so a vanished message can come only from the typing.
    await recovery.password.fill('abcdef1');
    await expect(recovery.error).toHaveCount(0); // typing clears the message

    const code = await recovery.generate('backup-secret');
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // Continuing is locked until the code has been copied, while skipping is open from the start.
    // The copy below is what unlocks it.
    await expect(recovery.continueButton).toBeDisabled();
    await expect(recovery.skipButton).toBeEnabled();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/recovery-code.png`, fullPage: true });

    await recovery.copyButton.click();
    await expect(page.getByRole('button', { name: 'Copied!' })).toBeVisible();
    await expect(snackBar(page)).toHaveText('Recovery code copied! Save it somewhere safe 🔐');
    // Compares the clipboard with the code that was shown, so a success message alone does not
    // pass.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await expect(recovery.continueButton).toBeEnabled();
    await recovery.continueButton.click();
    await expect(homeButton(page)).toBeVisible();

    // Home is the only page: back cannot return to the sign-in screens.
    await expect(pages(page)).toHaveCount(1);
  });

  test('a returning account signs in straight to home; a reload goes splash to home', async ({ page, server }) => {
    const details = newAccountDetails('Lee Chan');
    // The account exists on the server before the browser opens, so this sign-in is that of a
    // returning user.
    await createAccountOnServer(server, details);
    const login = new LoginPage(page);
    await login.open();
    const sheet = await login.continueWithGoogle();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/sign-in-sheet.png` });
    await sheet.signIn(details.email, details.password);
    await expect(homeButton(page)).toBeVisible();
    // The backup password step belongs to new accounts and must not appear here.
    await expect(page.getByRole('heading', { name: 'Set Backup Password' })).toHaveCount(0);

    // The login screen was on show earlier in this test, but the flag lives on the window, so the
    // reload starts with a new one.
    await watchForLogin(page);
    await page.reload();
    await expect(page.getByText('Write • Plan • Create • Flow')).toBeVisible();
    await expect(homeButton(page)).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
    // Asked only after home is visible, when the launch is over and any login screen on the way
    // would have been recorded.
    expect(await sawLogin(page)).toBe(false);
  });

  test('the sign-in sheet explains each refusal, keeps the form, and closing it cancels', async ({
    page,
    server,
    context,
  }) => {
    const taken = newAccountDetails('Taken');
    await createAccountOnServer(server, taken);
    const login = new LoginPage(page);
    await login.open();
    const sheet = await login.continueWithGoogle();

    // The cases run in this order on one open sheet and depend on each other: the third switches
    // to creating an account and the fourth switches back. Each expects a different message, so
    // the text left by the previous case cannot satisfy the next check.
    const cases: { what: string; run: () => Promise<void>; message: string }[] = [
      {
        what: 'wrong password',
        run: () => sheet.signIn(taken.email, 'not the password'),
        message: 'Wrong password. Please try again.',
      },
      {
        what: 'unknown e-mail',
        // The prefix turns the registered address into one that no account was made for in this
        // test.
        run: () => sheet.signIn(`nobody-${taken.email}`, 'whatever1'),
        message: 'No account found with this email. Check it, or create an account.',
      },
      {
        what: 'e-mail already taken',
        run: async () => {
          await sheet.switchToCreateAccount();
          await sheet.name.fill('Someone');
          await sheet.email.fill(taken.email);
          await sheet.password.fill('another pass');
          await sheet.createAccountButton.click();
        },
        message: 'An account with this email already exists. Sign in instead.',
      },
      {
        what: 'no connection',
        run: async () => {
          await sheet.switchToSignIn();
          // The context stays offline after this case, and the connection is restored only below
          // the loop.
          await context.setOffline(true);
          // The details are correct this time, so the missing connection is the one reason left
          // for a refusal.
          await sheet.signIn(taken.email, taken.password);
        },
        message: 'No connection. Check your internet connection and try again.',
      },
    ];
    for (const c of cases) {
      await test.step(c.what, async () => {
        await c.run();
        await expect(sheet.error).toHaveText(c.message);
        await expect(sheet.root).toBeVisible();
      });
    }
    await page.screenshot({ path: `${shots}/sign-in-sheet-error.png` });

    // Back online, the same sheet signs in with what is still typed.
    await context.setOffline(false);
    // Only the password is typed again. The e-mail field is left alone, so signing in depends on
    // the sheet having kept the address through the failed attempt.
    await sheet.password.fill(taken.password);
    await sheet.password.press('Enter');
    await expect(homeButton(page)).toBeVisible();
  });

  test('closing the sign-in sheet is a cancelled sign-in with no notice', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    const sheet = await login.continueWithGoogle();
    await sheet.closeButton.click();
    await expect(sheet.root).toHaveCount(0);
    // The button must come back from its busy state, or a cancelled sign-in would leave the user
    // unable to try again.
    await expect(login.googleButton).toBeEnabled();
    await expect(login.googleButton).toHaveAttribute('aria-busy', 'false');
    await expect(snackBar(page)).toHaveCount(0);
    // And it opens again.
    await login.continueWithGoogle();
    // Escape is the second way to close the sheet and must be as quiet as the close button.
    await page.keyboard.press('Escape');
    await expect(sheet.root).toHaveCount(0);
    await expect(snackBar(page)).toHaveCount(0);
  });

  test('with a PIN set, a launch asks for it; a wrong PIN is refused, the right one opens home', async ({ page }) => {
    await signUpThroughUi(page);
    await setDevicePin(page, '2580');
    // The PIN is asked for at launch, so it takes a reload after setting it to reach the screen.
    await page.reload();

    const pin = new PinPage(page);
    await expect(pin.title).toHaveText('Enter PIN to Unlock', { timeout: LAUNCH_TIMEOUT_MS });
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/pin-verify.png` });

    await pin.tap('1234');
    await expect(pin.title).toHaveText('Incorrect PIN. Try Again!');
    await expect(pin.title).toHaveAttribute('data-error', 'true');
    await page.screenshot({ path: `${shots}/pin-wrong.png` });

    // The hardware keyboard works too, Backspace included.
    await page.keyboard.type('259');
    await expect(pin.title).toHaveAttribute('data-error', 'false');
    // Removes the 9 of 259, leaving 25, and the 80 typed next completes 2580. The fourth digit
    // opens home without a confirming key. The digit typed after the refusal has already cleared
    // the error mark.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('80');
    await expect(homeButton(page)).toBeVisible();
    await expect(pages(page)).toHaveCount(1);
  });

  test("the launch PIN screen's log-out key signs out to the login screen", async ({ page }) => {
    await signUpThroughUi(page);
    await setDevicePin(page, '1111');
    await page.reload();
    // The click itself waits for the launch to reach the PIN screen, hence the longer timeout.
    await page.getByRole('button', { name: 'Log out' }).click({ timeout: LAUNCH_TIMEOUT_MS });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // Signed out for good: the next launch shows the login screen, not the PIN.
    await page.reload();
    await login.waitUntilShown();
  });

  test("a second device restores the first account's notes with the code and backup password", async ({
    page,
    server,
    browser,
  }) => {
    const first = await signUpThroughUi(page);
    // The notes are written straight to the server with this page's session, so they belong to the
    // account whose code is used below.
    const session = await pageSession(page);
    await putNote(server, session, 'Grocery list');
    await putNote(server, session, 'Trip to Lisbon');

    // A new context has its own storage and no session, which makes it a second device.
    const other = await browser.newContext();
    try {
      const second = await other.newPage();
      const login = new LoginPage(second);
      await login.open();
      await login.restoreButton.click();
      const restore = new RecoveryRestorePage(second);
      await expect(restore.heading).toBeVisible();
      await second.waitForTimeout(700);
      await second.screenshot({ path: `${shots}/recovery-restore.png` });

      // If the code has the dashed form checked in the first test, 11 of its 14 characters leave
      // XXXX-XXXX-X, nine code characters instead of twelve.
      await restore.restore(first.recoveryCode.slice(0, 11), first.backupPassword);
      await expect(restore.error).toHaveText('Please enter a valid 12-character recovery code');

      // The code is complete and correct here, and the message does not tell which of the two
      // values was wrong.
      await restore.restore(first.recoveryCode, 'wrong-password');
      await expect(restore.error).toHaveText('Invalid recovery code or password.');
      await second.screenshot({ path: `${shots}/recovery-restore-error.png` });

      // Back to the login screen and in again: the screen is as it was.
      await second.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(login.welcome).toBeVisible();
      await login.restoreButton.click();

      // The same code in lower case must work, since people type it by hand.
      await restore.restore(first.recoveryCode.toLowerCase(), first.backupPassword);
      await expect(second.locator('.snack-bar')).toHaveText('✅ Notes restored successfully!');
      // The new account is asked to be kept; "Not now" leaves that for later.
      await expect(second.getByRole('heading', { name: 'Keep this account' })).toBeVisible();
      await second.getByRole('button', { name: 'Not now', exact: true }).click();
      await expect(homeButton(second)).toBeVisible();
      // A title may match more than one element on home, and a strict locator would then fail
      // without first().
      await expect(second.getByText('Grocery list').first()).toBeVisible();
      await expect(second.getByText('Trip to Lisbon').first()).toBeVisible();
      // The login screen is not left under home.
      await expect(pages(second)).toHaveCount(1);
    } finally {
      // Closed even when a check above fails, so the second device does not outlive the test.
      await other.close();
    }
  });
});
