/**
 * The main screens under the server's Content-Security-Policy: each one
 * opens and works, and the browser reports not one violation of the policy.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { openHome, openNewNote, signInFresh } from './support/editor-access';
import { HomePage } from './support/home-page';

/** Every policy violation the page sees, from the DOM event and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned at once and keeps filling through the listeners below, so a test must
  // look at it after its last step to cover everything before.
  const seen: string[] = [];
  // An init script runs in each new document ahead of the page's own scripts, so violations during
  // loading are heard too; this is why it must be set before the first navigation. The event
  // exists only in the browser, so it is relayed to the test as a console error that the next
  // listener knows by its text.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || '(inline)'}`);
    });
  });
  page.on('console', (m) => {
    // The browser's own message and the relayed one both match, so one violation may be listed
    // twice. That does no harm, because the tests only compare with an empty list.
    if (/Content[- ]Security[- ]Policy|CSP violation/i.test(m.text())) seen.push(m.text());
  });
  // Code that the policy refuses to evaluate throws, and an uncaught throw arrives here as a page
  // error.
  page.on('pageerror', (e) => {
    if (/Content[- ]Security[- ]Policy|unsafe-eval/i.test(e.message)) seen.push(e.message);
  });
  return seen;
}

test('the login screen shows under the policy without a violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const response = await page.goto('/');
  // Without this check the test could pass for the wrong reason: a response that carries no policy
  // causes no violations either.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByRole('button', { name: /Google/ })).toBeVisible({ timeout: 20_000 });
  expect(violations).toEqual([]);
});

test('home, its tabs, the editor and its sheets work under the policy without a violation', async ({
  page,
  server,
}) => {
  const violations = await watchViolations(page);
  await signInFresh(page, server);
  await openHome(page);
  const home = new HomePage(page);

  await home.tab('Notebooks').click();
  await expect(page.getByText('No Notebooks Yet')).toBeVisible();
  await home.tab('AI').click();
  await expect(page.getByRole('textbox').first()).toBeVisible();
  await home.tab('Settings').click();
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await home.tab('Notes').click();

  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Under the policy');
  await page.locator('.ql-editor').click();
  await page.keyboard.type('Typed with a strict policy on.');
  await page.getByRole('button', { name: 'Change background' }).click();
  const picker = page.getByRole('dialog', { name: 'Note Background' });
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: 'Sakura' }).click();
  await page.keyboard.press('Escape');
  // Waiting for the picker to go keeps it from covering the Options button clicked next.
  await expect(picker).toBeHidden();
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Note Options' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(home.card('Under the policy')).toBeVisible();
  expect(violations).toEqual([]);
});
