/** The "Sign in to Vimra" sheet. */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Every field and button is looked up inside the dialog, so controls with the same name on the
 * screen behind it don't match.
 */
export class SignInSheet {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('dialog', { name: 'Sign in to Vimra' });
  }
  /**
   * Shown only while an account is being created, so the two switch methods use it to tell which
   * form is up.
   */
  get name(): Locator {
    return this.root.getByLabel('Name', { exact: true });
  }
  get email(): Locator {
    return this.root.getByLabel('Email', { exact: true });
  }
  get password(): Locator {
    return this.root.getByLabel('Password', { exact: true });
  }
  get signInButton(): Locator {
    return this.root.getByRole('button', { name: 'Sign in', exact: true });
  }
  get createAccountButton(): Locator {
    return this.root.getByRole('button', { name: 'Create account', exact: true });
  }
  get error(): Locator {
    return this.root.getByRole('alert');
  }
  get closeButton(): Locator {
    return this.root.getByRole('button', { name: 'Close' });
  }

  /**
   * Tabs and submit buttons share their names; the tab role picks the switch, not the submit
   * button.
   */
  async switchToCreateAccount(): Promise<void> {
    await this.root.getByRole('tab', { name: 'Create account' }).click();
    await expect(this.name).toBeVisible();
  }

  async switchToSignIn(): Promise<void> {
    await this.root.getByRole('tab', { name: 'Sign in' }).click();
    // Also passes when the field is gone from the page altogether.
    await expect(this.name).toBeHidden();
  }

  /** Fills the create-account form and submits it with Enter. */
  async createAccount(account: { name: string; email: string; password: string }): Promise<void> {
    await this.switchToCreateAccount();
    await this.name.fill(account.name);
    await this.email.fill(account.email);
    await this.password.fill(account.password);
    await this.password.press('Enter');
  }

  /**
   * Works on the form that is showing and doesn't switch tabs, so the sign-in form must be up. The
   * result is left for the caller to check.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signInButton.click();
  }
}
