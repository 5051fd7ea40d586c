/**
 * Screenshots of the editor's menus and sheets at 390 x 844, written to
 * .test-results/screens/. Opt-in: VIMRA_SCREENSHOTS=1 npx playwright test editor-menus-screens
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { HomePage } from './support/home-page';
import { seedNotebook, seedNotes, signUpInto } from './support/session';

/**
 * A relative path, so the pictures land under the directory the run was started from.
 */
const OUT = '.test-results/screens';

// Called at the top level, this skips every test in the file. Any non-empty value of the variable
// turns them on, even "0".
test.skip(!process.env.VIMRA_SCREENSHOTS, 'screenshots only on request');

/**
 * Everything is seeded on the server before the home page opens, so the first load already has it.
 * The note sits in one of two notebooks and carries tags, which gives the menu and its dialogs
 * something to show.
 */
async function openSeededNote(page: Page, server: Parameters<typeof signUpInto>[1]) {
  const account = await signUpInto(page, server);
  const notebook = await seedNotebook(server, account, 'Travel', '#FF9500');
  await seedNotebook(server, account, 'Recipes', '#34C759');
  await seedNotes(server, account, [
    {
      title: 'Lisbon weekend',
      text: 'Tram 28 early, pastéis in Belém, sunset at the miradouro.',
      tags: ['travel', 'portugal'],
      notebookId: notebook.id,
    },
  ]);
  const home = new HomePage(page);
  await home.open();
  await home.card('Lisbon weekend').first().click();
  await expect(page.getByPlaceholder('Title')).toHaveValue('Lisbon weekend');
  // The title having its value does not mean that the screen has come to rest, so a fixed pause
  // comes before anything is clicked or pictured.
  await page.waitForTimeout(600);
}

/**
 * The returned locator is looked up anew at each use. The menu must be closed when this is called,
 * which is why the tests below dismiss each dialog or sheet first.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  const menu = page.getByRole('dialog', { name: 'Note Options' });
  await expect(menu).toBeVisible();
  await page.waitForTimeout(700);
  return menu;
}

test('more menu, its dialogs, gallery, font picker', async ({ page, server }) => {
  await openSeededNote(page, server);
  const menu = await openMenu(page);
  await page.screenshot({ path: `${OUT}/more-menu.png` });
  // Scrolling stops at the end of the content, so a number larger than the list is tall simply
  // means "to the bottom".
  await menu.locator('.nav-sheet__body').evaluate((el) => el.scrollTo(0, 10_000));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${OUT}/more-menu-scrolled.png` });

  await menu.getByText('Notebook', { exact: true }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/notebook-dialog.png` });
  await page.getByRole('button', { name: 'Close' }).click();

  // The inner await gives the opened menu and the outer one waits for the click on its row.
  await (await openMenu(page)).getByText('Tags', { exact: true }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/tags-dialog.png` });
  await page.getByRole('button', { name: 'Cancel' }).click();

  await (await openMenu(page)).getByText('Delete Note', { exact: true }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/delete-dialog.png` });
  await page.getByRole('button', { name: 'Cancel' }).click();

  await (await openMenu(page)).getByText('Templates', { exact: true }).click();
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${OUT}/template-gallery.png` });
  await page.keyboard.press('Escape');

  await (await openMenu(page)).getByText('Change Font', { exact: true }).click();
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${OUT}/font-picker.png` });
});

test('quick share phases', async ({ page, server }) => {
  await openSeededNote(page, server);
  await (await openMenu(page)).getByText('Share via Vimra AirDrop / Quick Share', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Vimra Quick Share' });
  // The search picture depends on timing alone and has to be taken before the wait for the devices
  // heading, because by then the search is over.
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${OUT}/share-search.png` });
  await expect(sheet.getByText('Quick Share Devices', { exact: true })).toBeVisible();
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${OUT}/share-devices.png` });
  await sheet.getByRole('button', { name: /My iPad/ }).click();
  await page.waitForTimeout(1000);
  await page.screenshot({ path: `${OUT}/share-sending.png` });
  // From here the test waits for the text of the last phase instead of guessing how long the
  // transfer takes.
  await expect(sheet.getByText('Sent to My iPad!')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/share-sent.png` });
});

test('dark theme: menu, suggestion-free dialogs and quick share', async ({ page, server }) => {
  // Set before the first page is opened, so the app starts in the dark scheme and does not have to
  // switch while running.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openSeededNote(page, server);
  await openMenu(page);
  await page.screenshot({ path: `${OUT}/more-menu-dark.png` });
  await page.keyboard.press('Escape');
  await (await openMenu(page)).getByText('Notebook', { exact: true }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}/notebook-dialog-dark.png` });
  await page.getByRole('button', { name: 'Close' }).click();
  await (await openMenu(page)).getByText('Share via Vimra AirDrop / Quick Share', { exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Vimra Quick Share' });
  await expect(sheet.getByText('Quick Share Devices', { exact: true })).toBeVisible();
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${OUT}/share-devices-dark.png` });
});
