/**
 * Screenshots of the browsing screens at 390 x 844 (light and dark), written
 * to $SHOTS_DIR (default .test-results/home-screens/). Run: npx tsx bench/home-harness/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { screenshotPage, withHarnessBrowser } from '../harness/browser';

/**
 * The default is a relative path, so the pictures land under the directory the command is run
 * from.
 */
const OUT = process.env.SHOTS_DIR ?? '.test-results/home-screens';

/**
 * Waits for the notes list or for the empty text, whichever the page shows. `first()` is needed
 * because Playwright's `waitFor` throws when a locator matches more than one element.
 */
async function open(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('list', { name: 'Notes', exact: true }).or(page.getByText('No Notes Yet')).first().waitFor();
  // The wait above ends as soon as the element is visible. This pause gives the page time to
  // settle before the picture.
  await page.waitForTimeout(1200);
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  await withHarnessBrowser('home', async (harness, browser) => {
    // The steps for a theme run on one page and build on each other: an overlay has to be closed
    // before the next button can be clicked.
    for (const theme of ['light', 'dark'] as const) {
      const page = await screenshotPage(browser);
      await open(page, `${harness.url}?theme=${theme}&notebooks=1`);
      await page.screenshot({ path: `${OUT}/home-${theme}.png` });
      // The scroll goes to the surrounding `.notes-tab` element rather than to the list itself.
      // With no such ancestor the optional call does nothing.
      await page
        .getByRole('list', { name: 'Notes', exact: true })
        .evaluate((el) => el.closest('.notes-tab')?.scrollBy(0, 600));
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${OUT}/home-${theme}-scrolled.png` });
      await page.getByRole('button', { name: 'Weekly plan' }).first().click({ button: 'right' });
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${OUT}/options-${theme}.png` });
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      await page.getByRole('button', { name: 'Tags' }).click();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${OUT}/tags-sheet-${theme}.png` });
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
      await page.getByRole('button', { name: 'Search' }).click();
      // The keys go to whatever has the focus, so this relies on the Search click having moved it
      // into the field.
      await page.keyboard.type('zzz');
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${OUT}/search-empty-${theme}.png` });
      await page.getByRole('button', { name: 'Close search' }).click();
      await page.getByRole('tab', { name: 'Notebooks' }).click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${OUT}/notebooks-${theme}.png` });
      // A pattern anchored at the start still matches when the button's accessible name goes on
      // after "Work".
      await page.getByRole('button', { name: /^Work/ }).click();
      await page.waitForTimeout(900);
      await page.screenshot({ path: `${OUT}/notebook-notes-${theme}.png` });
      // Without `exact`, Playwright matches names by substring and ignores case, so "Back" could
      // also hit a longer name.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForTimeout(500);
      await page.getByRole('button', { name: 'New notebook' }).click();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${OUT}/add-notebook-${theme}.png` });
      await page.close();
    }
  });
}

await main();
