/**
 * The settings tab on the real server: theme and language, the PIN switch and
 * its screens, the recovery tile, the profile sheet with its picture upload,
 * logging out, and what an offline launch under the cached uid shows.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { HomePage, untilServedOffline } from './support/home-page';
import { signUpInto } from './support/session';
import { LAUNCH_TIMEOUT_MS, LoginPage, PinPage, RecoveryCodePage } from './pages/login-page';

/**
 * The folder can be set from the environment; otherwise the pictures land under the test results.
 */
const shots = process.env.SHOTS_DIR ?? '.test-results/settings-screens';
// Runs as the module loads, before any test takes a screenshot. With the recursive option an
// existing folder is no error, so several workers can load the file.
mkdirSync(shots, { recursive: true });

/**
 * Page object for the settings tab. Its getters and methods build locators, which look the element
 * up anew at each use, so one instance stays valid across reloads and theme changes.
 */
class SettingsTab {
  readonly home: HomePage;
  constructor(readonly page: Page) {
    this.home = new HomePage(page);
  }

  /**
   * Needs the home screen with its tab bar to be showing already. After a reload the tests
   * therefore wait for the add button before calling this.
   */
  async open(): Promise<void> {
    await this.home.tab('Settings').click();
    await expect(this.heading).toBeVisible();
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Settings', exact: true });
  }
  get profile(): Locator {
    return this.page.locator('.settings-profile');
  }
  /**
   * Finds a tile by the exact text of its title, so a title that is merely part of a longer text
   * does not match.
   */
  tile(title: string): Locator {
    return this.page.locator('.settings-tile').filter({ has: this.page.getByText(title, { exact: true }) });
  }
  subtitle(title: string): Locator {
    return this.tile(title).locator('.settings-tile__subtitle');
  }
  get pinSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'PIN Lock Screen' });
  }
  get backupSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Auto Backup' });
  }
  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
  /**
   * Goes through a whole choice: opens the tile's dialog, picks one radio and waits until the
   * dialog has left the document, so the caller can check the tile straight away. Picking the
   * radio is itself what closes the dialog; there is no separate confirm step.
   */
  async choose(tileTitle: string, dialogTitle: string, choice: string): Promise<void> {
    await this.tile(tileTitle).click();
    const dialog = this.dialog(dialogTitle);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: choice, exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  get editSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Edit Profile' });
  }
  /**
   * Waits for the save button to be wholly inside the viewport, not just for the sheet to be
   * visible, since a sheet still sliding up already counts as visible. Callers can then press or
   * take a screenshot at once.
   */
  async openEditSheet(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(this.editSheet).toBeVisible();
    // Risen all the way.
    await expect(this.editSheet.getByRole('button', { name: 'Save Changes' })).toBeInViewport({ ratio: 1 });
    return this.editSheet;
  }
}

const snackBar = (page: Page) => page.locator('.snack-bar');
/**
 * Leaves out a screen that sits inside an element marked as leaving. A count of zero therefore
 * means no such screen is staying, even if one is still playing its exit.
 */
const pinScreen = (page: Page, name: 'Create PIN' | 'Unlock') =>
  page.locator(`main[aria-label="${name}"]:not([data-leaving] *)`);
/** The prompt of the PIN screen that is not on its way out. */
const pinTitle = (page: Page) => page.locator('main.pin-lock:not([data-leaving] *) .pin-lock__title');

/**
 * Starts each settings test with a new account, signed up before the home screen opens. The
 * server's type is borrowed from the second parameter of signUpInto, so the two can't drift apart.
 */
async function openSettings(page: Page, server: Parameters<typeof signUpInto>[1], name?: string) {
  const account = await signUpInto(page, server, name);
  const settings = new SettingsTab(page);
  await settings.home.open();
  await settings.open();
  return { account, settings };
}

/** A gradient picture made by the browser, as a gallery file. */
async function samplePicture(page: Page) {
  // The drawing runs inside the browser, and only serialisable values come back from there, so the
  // picture travels as base64 text.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 240;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 240, 240);
    g.addColorStop(0, '#34C759');
    g.addColorStop(1, '#0EA5E9');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 240, 240);
    // A data URL reads "data:image/png;base64,..." and only the part after the comma is the
    // picture itself.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  // This name, type and buffer form lets a file chooser take the picture without a file on disk.
  return { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

test.describe('settings: general', () => {
  test('"Dark" turns the whole app dark at once and stays dark after a reload', async ({ page, server }) => {
    const { settings } = await openSettings(page, server);
    // The starting state is pinned down first, so the dark attribute later can only come from the
    // choice made here.
    await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    await expect(settings.subtitle('Theme')).toHaveText('System Default');
    await page.screenshot({ path: `${shots}/settings-light.png` });

    await settings.tile('Theme').click();
    const dialog = settings.dialog('Select Theme');
    // Given a list, this checks the number of options and their order as well as their texts.
    await expect(dialog.getByRole('radio')).toHaveText(['Light', 'Dark', 'System Default']);
    await expect(dialog.getByRole('radio', { name: 'System Default' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: `${shots}/theme-dialog-light.png` });
    await dialog.getByRole('radio', { name: 'Dark', exact: true }).click();
    await expect(dialog).toHaveCount(0);

    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(settings.subtitle('Theme')).toHaveText('Dark');
    await expect(page.locator('.home-screen')).toHaveClass(/home-screen--dark/);
    // The page itself, not only the tab, is drawn dark (after the 200 ms cross-fade).
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Takes the numbers out of a colour such as "rgb(18, 18, 18)" and averages the first
          // three, giving 18 here, well under the limit of 60. White would give 255. Polling lets
          // the value fall while the fade runs.
          const rgb = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
          return (rgb[0]! + rgb[1]! + rgb[2]!) / 3;
        }),
      )
      .toBeLessThan(60);
    await page.screenshot({ path: `${shots}/settings-dark.png` });
    // Opened only to picture the sheet in dark colours; Escape then closes it without saving.
    await settings.openEditSheet();
    await page.screenshot({ path: `${shots}/edit-profile-dark.png` });
    await page.keyboard.press('Escape');
    await expect(settings.editSheet).toHaveCount(0);

    await page.reload();
    // The add button is the sign that the launch is over, and settings.open() needs the home
    // screen to be there.
    await expect(settings.home.addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
    // Checked before the settings tab is opened, so the saved theme must be applied by the launch
    // itself.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await settings.open();
    await expect(settings.subtitle('Theme')).toHaveText('Dark');

    // And back to light.
    await settings.choose('Theme', 'Select Theme', 'Light');
    // An explicit choice of light writes the attribute too, rather than just removing the dark
    // one.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(settings.subtitle('Theme')).toHaveText('Light');
  });

  test('"Bengali (বাংলা)" changes the language subtitle; auto backup follows its switch', async ({ page, server }) => {
    const { settings } = await openSettings(page, server);
    await expect(settings.subtitle('Language')).toHaveText('English (US)');
    await settings.tile('Language').click();
    await expect(settings.dialog('Select Language').getByRole('radio')).toHaveText(['English (US)', 'Bengali (বাংলা)']);
    await settings.dialog('Select Language').getByRole('radio', { name: 'Bengali (বাংলা)' }).click();
    await expect(settings.dialog('Select Language')).toHaveCount(0);
    await expect(settings.subtitle('Language')).toHaveText('Bengali (বাংলা)');
    await page.screenshot({ path: `${shots}/settings-bengali.png` });

    // Auto backup starts switched on, so the change worth saving is turning it off. A default
    // coming back after the reload would show as true and fail.
    await expect(settings.backupSwitch).toHaveAttribute('aria-checked', 'true');
    await settings.backupSwitch.click();
    await expect(settings.backupSwitch).toHaveAttribute('aria-checked', 'false');

    // Both were saved to the person's record.
    await page.reload();
    await expect(settings.home.addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
    await settings.open();
    await expect(settings.subtitle('Language')).toHaveText('Bengali (বাংলা)');
    await expect(settings.backupSwitch).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('settings: PIN lock', () => {
  // The steps share one page and one account and must run in this order: each begins with the lock
  // state the one before it left behind.
  test('the switch turns the lock on only with a PIN typed twice, and off only with that PIN', async ({
    page,
    server,
  }) => {
    const { settings } = await openSettings(page, server);
    const pin = new PinPage(page);
    await expect(settings.pinSwitch).toHaveAttribute('aria-checked', 'false');
    await expect(settings.subtitle('PIN Lock Screen')).toHaveText('Disabled');

    await test.step('leaving the setup with its exit key keeps it off', async () => {
      await settings.pinSwitch.click();
      await expect(pinScreen(page, 'Create PIN')).toBeVisible();
      // The lock must not count as on just because its setup was opened, so both the switch and
      // its subtitle are checked after the exit.
      await pinScreen(page, 'Create PIN').getByRole('button', { name: 'Close' }).click();
      await expect(pinScreen(page, 'Create PIN')).toHaveCount(0);
      await expect(settings.pinSwitch).toHaveAttribute('aria-checked', 'false');
      await expect(settings.subtitle('PIN Lock Screen')).toHaveText('Disabled');
    });

    await test.step('a PIN typed twice turns it on', async () => {
      await settings.pinSwitch.click();
      await expect(pinTitle(page)).toHaveText('Create a 4-Digit PIN');
      await pin.tap('2580');
      // The changed prompt shows that the first entry was taken. Without this wait the second four
      // digits could be tapped while the first entry is still being handled.
      await expect(pinTitle(page)).toHaveText('Confirm Your 4-Digit PIN');
      await pin.tap('2580');
      await expect(snackBar(page)).toContainText('PIN Setup Successful 🔐');
      // With the setup screen out of the way, the switch is read on the settled settings tab.
      await expect(pinScreen(page, 'Create PIN')).toHaveCount(0);
      await expect(settings.pinSwitch).toHaveAttribute('aria-checked', 'true');
      await expect(settings.subtitle('PIN Lock Screen')).toHaveText('Active');
    });

    await test.step('the next launch asks for it', async () => {
      await page.reload();
      // The first check after a reload has to outlast the app's whole start, hence the launch
      // timeout.
      await expect(pinTitle(page)).toHaveText('Enter PIN to Unlock', { timeout: LAUNCH_TIMEOUT_MS });
      await pin.tap('2580');
      // The add button appears only after the right PIN here, so the lock stood between the launch
      // and the home screen.
      await expect(settings.home.addButton).toBeVisible();
      await settings.open();
      await expect(settings.pinSwitch).toHaveAttribute('aria-checked', 'true');
    });

    await test.step('turning it off needs the PIN: cancel and a wrong PIN keep it on', async () => {
      await settings.pinSwitch.click();
      await expect(pinScreen(page, 'Unlock')).toBeVisible();
      await pinScreen(page, 'Unlock').getByRole('button', { name: 'Cancel' }).click();
      await expect(pinScreen(page, 'Unlock')).toHaveCount(0);
      // Pressing the switch only asks for the PIN; it stays on until that PIN has been given.
      await expect(settings.pinSwitch).toHaveAttribute('aria-checked', 'true');

      await settings.pinSwitch.click();
      await pin.tap('1111');
      // The wrong entry leaves the screen open and changes its prompt. The right PIN can then be
      // tapped without pressing the switch again.
      await expect(pinTitle(page)).toHaveText('Incorrect PIN. Try Again!');
      await pin.tap('2580');
      await expect(pinScreen(page, 'Unlock')).toHaveCount(0);
      await expect(settings.pinSwitch).toHaveAttribute('aria-checked', 'false');
      await expect(settings.subtitle('PIN Lock Screen')).toHaveText('Disabled');
    });

    await test.step('and the next launch goes straight home', async () => {
      await page.reload();
      await expect(settings.home.addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
      // Checked after the add button is visible, because a count of zero would also hold while the
      // app is still starting.
      await expect(pin.keypad).toHaveCount(0);
    });
  });
});

test.describe('settings: recovery and account', () => {
  test('the recovery tile opens the code screen with "Cancel", which comes back', async ({ page, server }) => {
    const { settings } = await openSettings(page, server);
    // A new account has no recovery code. The same text is checked again after Cancel, to show
    // that opening the screen alone records nothing.
    await expect(settings.subtitle('Recovery Code')).toHaveText('Not setup yet');
    await settings.tile('Recovery Code').click();
    await expect(page.getByRole('heading', { name: 'Set Backup Password' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Set Backup Password' })).toHaveCount(0);
    await expect(settings.heading).toBeVisible();
    await expect(settings.subtitle('Recovery Code')).toHaveText('Not setup yet');
    await expect(page.locator('main.recovery-screen')).toHaveCount(0); // its exit is over

    // A code made from here ends on the home screen; the tile then says so.
    await settings.tile('Recovery Code').click();
    const recovery = new RecoveryCodePage(page);
    await recovery.generate('backup-secret');
    await recovery.copyButton.click();
    // Continue leads to the home screen rather than back to the tile, so the settings tab has to
    // be opened again before its subtitle is read.
    await recovery.continueButton.click();
    await expect(settings.home.addButton).toBeVisible();
    await settings.open();
    await expect(settings.subtitle('Recovery Code')).toHaveText('Setup completed');
  });

  test('Log Out goes to the login screen, and so does the next launch', async ({ page, server }) => {
    const { settings } = await openSettings(page, server);
    // The browser reports computed colours in rgb form, so the red of the title is compared that
    // way.
    await expect(settings.tile('Log Out').locator('.settings-tile__title')).toHaveCSS('color', 'rgb(239, 68, 68)');
    await settings.tile('Log Out').click();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // A single page left means the signed-in screens are gone and not merely covered by the login
    // screen.
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await page.reload();
    await login.waitUntilShown();
    // The login screen is awaited first, so the missing add button is judged on a finished launch.
    await expect(settings.home.addButton).toHaveCount(0);
  });

  test('an offline launch under the cached uid shows the defaults, and a theme choice changes nothing', async ({
    page,
    server,
    context,
  }) => {
    // The account gets a name of its own, so the default name and letter expected later can't be
    // mistaken for the real profile.
    await openSettings(page, server, 'Olivia Stone');
    // The app must come from the service worker once the network is gone.
    await untilServedOffline(page);
    // No identity session, only the uid the local store keeps.
    await page.evaluate(() => localStorage.removeItem('vimra.session'));
    // The order matters: the service worker must be ready while the network is still there, and
    // the session must be removed before the reload, or the launch would start with it.
    await context.setOffline(true);
    await page.reload();
    const settings = new SettingsTab(page);
    await expect(settings.home.addButton).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
    await settings.open();

    await expect(settings.profile.locator('.settings-profile__letter')).toHaveText('V');
    await expect(settings.profile.locator('.settings-profile__name')).toHaveText('Vimra User');
    // The profile record is out of reach in this launch, so the email stays blank and the tiles
    // below show their defaults.
    await expect(settings.profile.locator('.settings-profile__email')).toHaveText('');
    await expect(settings.subtitle('Language')).toHaveText('English (US)');
    await expect(settings.subtitle('Theme')).toHaveText('System Default');
    await expect(settings.subtitle('Recovery Code')).toHaveText('Not setup yet');
    await expect(settings.backupSwitch).toHaveAttribute('aria-checked', 'true');

    await settings.choose('Theme', 'Select Theme', 'Dark');
    // With no profile loaded the choice isn't taken up: the dialog closes as usual, but neither
    // the subtitle nor the page's theme moves.
    await expect(settings.subtitle('Theme')).toHaveText('System Default');
    await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    await context.setOffline(false);
  });
});

test.describe('settings: edit profile', () => {
  test('a new display name changes the greeting on the notes tab', async ({ page, server }) => {
    const { settings } = await openSettings(page, server, 'Maria Lopez');
    await expect(settings.profile.locator('.settings-profile__name')).toHaveText('Maria Lopez');
    const sheet = await settings.openEditSheet();
    const field = sheet.getByLabel('Display Name');
    await expect(field).toHaveValue('Maria Lopez');
    await expect(sheet.getByText('Tap to change picture')).toBeVisible();
    await page.screenshot({ path: `${shots}/edit-profile.png` });

    // The spaces around the name are there on purpose. The saved name must come back without them,
    // and the avatar letter must be "A", not a blank.
    await field.fill('  Ana Sofia Ruiz  ');
    await sheet.getByRole('button', { name: 'Save Changes' }).click();
    await expect(settings.editSheet).toHaveCount(0);
    await expect(settings.profile.locator('.settings-profile__name')).toHaveText('Ana Sofia Ruiz');
    await expect(settings.profile.locator('.settings-profile__letter')).toHaveText('A');

    await settings.home.tab('Notes').click();
    // The greeting uses just the first word, so "Ana Sofia Ruiz" becomes "Ana".
    await expect(page.locator('.home-app-bar__name')).toHaveText('Ana');

    // An empty name and no picture write nothing and close the sheet.
    await settings.open();
    await settings.openEditSheet();
    // Three spaces count as empty once trimmed, so the earlier name has to survive the save.
    await settings.editSheet.getByLabel('Display Name').fill('   ');
    await settings.editSheet.getByRole('button', { name: 'Save Changes' }).click();
    await expect(settings.editSheet).toHaveCount(0);
    await expect(settings.profile.locator('.settings-profile__name')).toHaveText('Ana Sofia Ruiz');
  });

  test('a failing picture upload shows its error and keeps the sheet; once it works the picture is the avatar', async ({
    page,
    server,
  }) => {
    const { settings } = await openSettings(page, server);
    const sheet = await settings.openEditSheet();
    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Change profile picture' }).click();
    await (await chooser).setFiles(await samplePicture(page));
    // The chosen picture shows in the sheet before anything has been uploaded.
    await expect(sheet.locator('.edit-profile__photo')).toBeVisible();

    // Answers every matching request itself with a storage error, so nothing reaches the server.
    // The message in this body is what the snack bar must repeat after its own prefix.
    await page.route('**/storage/v1/object/**', (route) =>
      route.fulfill({
        status: 507,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'storage-full', message: 'Storage is full' } }),
      }),
    );
    await sheet.getByRole('button', { name: 'Save Changes' }).click();
    await expect(snackBar(page)).toContainText('Error: Image upload failed: Storage is full');
    await expect(settings.editSheet).toBeVisible();
    // The button has to come back to life, or the person couldn't try again from the same sheet.
    await expect(sheet.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    await page.screenshot({ path: `${shots}/edit-profile-upload-error.png` });

    // Takes the same pattern as the route above, which removes it. The second save picks no new
    // file, so the sheet must have kept the picture through the failure.
    await page.unroute('**/storage/v1/object/**');
    await sheet.getByRole('button', { name: 'Save Changes' }).click();
    await expect(settings.editSheet).toHaveCount(0);
    const photo = settings.profile.locator('.settings-profile__photo');
    // The avatar must load from the public storage address, not from a local preview. The file
    // name is "img_" plus digits and keeps the png ending of the picture chosen.
    await expect(photo).toHaveAttribute('src', /\/storage\/v1\/object\/public\/user-images\/.+\/img_\d+\.png$/);
    // An image has a natural width of 0 until it has loaded. 240 is the width samplePicture draws,
    // so this shows that the stored bytes really decode as that picture.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    await page.screenshot({ path: `${shots}/settings-with-photo.png` });
  });
});
