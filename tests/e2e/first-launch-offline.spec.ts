// A person's very first launch: each part of the app has its own code, which must be on the
// device before the connection goes, or the app must say why a part cannot open.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { signUpThroughUi } from './pages/sign-up';
import { HomePage } from './support/home-page';

const MISSING = "This part of Vimra hasn't been downloaded yet. Connect to the internet and try again.";
const body = (page: Page) => page.locator('.ql-editor');
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

// The launch before the service worker has stored the build: only what the page itself fetched is here.
test.use({ serviceWorkers: 'block' });

test('offline right after signing up, every tab and the editor still open', async ({ page }) => {
  await signUpThroughUi(page);
  await page.context().setOffline(true);
  const home = new HomePage(page);

  await home.tab('Notebooks').click();
  await expect(page.getByText('No Notebooks Yet')).toBeVisible();
  await home.tab('AI').click();
  await expect(page.getByRole('heading', { name: 'Vimra AI Assistant' })).toBeVisible();
  await home.tab('Settings').click();
  await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
  await home.tab('Notes').click();

  await home.addButton.click();
  await body(page).click();
  await page.keyboard.type('Written offline on the first day');
  await backArrow(page).click();
  await expect(home.grid).toContainText('Written offline on the first day');
  await expect(page.getByText(MISSING)).toHaveCount(0);
});

test.describe('a part whose code never arrived', () => {
  test('says so, and opens once the connection is back', async ({ page }) => {
    const unreachable = async (route: { abort: () => Promise<void> }) => route.abort();
    // Under any address: a try again asks for the script with a query of its own.
    await page.route(/\/assets\/settings-screen-[^/]*\.js(\?.*)?$/, unreachable);
    await page.route(/\/assets\/note-editor-screen-[^/]*\.js(\?.*)?$/, unreachable);
    await signUpThroughUi(page);
    const home = new HomePage(page);

    await home.tab('Settings').click();
    const notice = page.getByRole('status').filter({ hasText: 'Not Downloaded Yet' });
    await expect(notice).toContainText(MISSING);
    await expect(page.getByRole('button', { name: 'Log Out' })).toHaveCount(0);

    await home.tab('Notes').click();
    await home.addButton.click();
    await expect(page.getByText(MISSING)).toBeVisible();
    await expect(body(page)).toHaveCount(0);
    // The new note it was made for does not stay behind as an empty card.
    await expect(page.locator('.note-card')).toHaveCount(0);

    await page.unrouteAll();
    await home.tab('Settings').click();
    await notice.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
  });
});
