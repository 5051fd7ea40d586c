/**
 * Reaching the home screen the way a new person does: splash, login,
 * "Continue with Google", a new account, a backup password and its code.
 *
 *   const account = await signUpThroughUi(page);   // on the home screen now
 */
import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { LAUNCH_TIMEOUT_MS, LoginPage, RecoveryCodePage } from './login-page';

export interface UiAccount {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly backupPassword: string;
  /** "XXXX-XXXX-XXXX". */
  readonly recoveryCode: string;
}

export function newAccountDetails(name = 'Maria Lopez') {
  return { name, email: `e2e-${randomUUID()}@example.com`, password: 'correct horse battery' };
}

/** Signs a fresh account up through the screens and waits for the home screen. */
export async function signUpThroughUi(page: Page, options: { name?: string } = {}): Promise<UiAccount> {
  const details = newAccountDetails(options.name);
  const login = new LoginPage(page);
  await login.open();
  const sheet = await login.continueWithGoogle();
  await sheet.createAccount(details);
  const recovery = new RecoveryCodePage(page);
  const backupPassword = 'backup-secret';
  const recoveryCode = await recovery.generate(backupPassword);
  await recovery.copyButton.click();
  await recovery.continueButton.click();
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible({ timeout: LAUNCH_TIMEOUT_MS });
  return { ...details, backupPassword, recoveryCode };
}
