/** The login screen and the screens it leads to, as the sign-in tests see them. */
import { expect, type Locator, type Page } from '@playwright/test';
import { SignInSheet } from './sign-in-sheet';

/** Long enough for the splash (3.2 s) plus a cold start. */
export const LAUNCH_TIMEOUT_MS = 20_000;

/**
 * Drives the login screen and hands over to the sign-in sheet. Locators are looked up again at
 * each use, so the object can be built before the app is open.
 */
export class LoginPage {
  readonly sheet: SignInSheet;

  constructor(readonly page: Page) {
    this.sheet = new SignInSheet(page);
  }

  /** Starts the app and waits past the splash to the login screen. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.waitUntilShown();
  }

  /**
   * Useful by itself when something other than open() leads back to the login screen. The long
   * timeout covers the splash.
   */
  async waitUntilShown(): Promise<void> {
    await expect(this.welcome).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
  }

  get welcome(): Locator {
    return this.page.getByRole('heading', { name: 'Welcome to Vimra' });
  }

  get googleButton(): Locator {
    return this.page.getByRole('button', { name: 'Continue with Google' });
  }

  get restoreButton(): Locator {
    return this.page.getByRole('button', { name: 'Restore with Recovery Code' });
  }

  /** Opens the account sign-in sheet. */
  async continueWithGoogle(): Promise<SignInSheet> {
    // Waiting for the sheet here lets the caller fill its fields straight away.
    await this.googleButton.click();
    await expect(this.sheet.root).toBeVisible();
    return this.sheet;
  }
}

/** "Set Backup Password", then "Your Recovery Code". */
export class RecoveryCodePage {
  constructor(readonly page: Page) {}

  get passwordHeading(): Locator {
    return this.page.getByRole('heading', { name: 'Set Backup Password' });
  }
  get codeHeading(): Locator {
    return this.page.getByRole('heading', { name: 'Your Recovery Code' });
  }
  /**
   * Label matching accepts part of a label by default; exact keeps this to the one field.
   */
  get password(): Locator {
    return this.page.getByLabel('Backup Password', { exact: true });
  }
  get confirmation(): Locator {
    return this.page.getByLabel('Confirm Password', { exact: true });
  }
  get generateButton(): Locator {
    return this.page.getByRole('button', { name: 'Generate Recovery Code' });
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }
  get code(): Locator {
    return this.page.locator('.recovery-code-card__code');
  }
  /**
   * Matches either label, so the same locator still finds the button when its text changes after a
   * copy.
   */
  get copyButton(): Locator {
    return this.page.getByRole('button', { name: /^(Copy Code|Copied!)$/ });
  }
  /**
   * Accepts the label with a curly or a straight apostrophe, whichever the page shows.
   */
  get continueButton(): Locator {
    return this.page
      .getByRole('button', { name: 'I’ve saved my code — Continue' })
      .or(this.page.getByRole('button', { name: "I've saved my code — Continue" }));
  }
  get skipButton(): Locator {
    return this.page.getByRole('button', { name: 'Skip for now (not recommended)' });
  }

  /**
   * Leaving out the confirmation repeats the password; passing a different one submits a mismatch.
   * It doesn't wait for a result, so the caller can expect either the code or the error.
   */
  async choosePassword(password: string, confirmation = password): Promise<void> {
    await this.password.fill(password);
    await this.confirmation.fill(confirmation);
    await this.generateButton.click();
  }

  /** Chooses a backup password and answers the code shown. */
  async generate(password: string): Promise<string> {
    // Needs a password the screen accepts, because the next step waits for the code heading and
    // fails if it doesn't come.
    await this.choosePassword(password);
    await expect(this.codeHeading).toBeVisible();
    return (await this.code.innerText()).trim();
  }
}

/** "Restore Your Notes" (a screen still sliding away after back is not it). */
export class RecoveryRestorePage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    // Skips a main element that sits inside anything marked data-leaving. Without this, two copies
    // could match during a transition and the fields under root would be ambiguous.
    this.root = page.locator('main[aria-label="Restore Your Notes"]:not([data-leaving] *)');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Restore Your Notes' });
  }
  get code(): Locator {
    return this.root.getByLabel('Recovery Code', { exact: true });
  }
  get password(): Locator {
    return this.root.getByLabel('Backup Password', { exact: true });
  }
  get restoreButton(): Locator {
    return this.root.getByRole('button', { name: 'Restore My Notes' });
  }
  get error(): Locator {
    return this.root.getByRole('alert');
  }

  /**
   * Submits without waiting for the outcome, so it serves both a successful restore and a wrong
   * code or password.
   */
  async restore(code: string, password: string): Promise<void> {
    await this.code.fill(code);
    await this.password.fill(password);
    await this.restoreButton.click();
  }
}

/** The PIN keypad. */
export class PinPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.locator('.pin-lock__title');
  }
  get keypad(): Locator {
    return this.page.getByRole('group', { name: 'Keypad' });
  }
  /**
   * The search stays inside the keypad group, and exact stops a digit from matching a longer
   * button name.
   */
  key(digit: string): Locator {
    return this.keypad.getByRole('button', { name: digit, exact: true });
  }
  async tap(pin: string): Promise<void> {
    // Each click is awaited before the next, so the digits arrive in order: '1123' clicks 1 twice,
    // then 2, then 3.
    for (const d of pin) await this.key(d).click();
  }
}
