/**
 * Screenshots of the note editor at 390 x 844, written to
 * .test-results/screens/. Run: npx tsx bench/editor-harness/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { screenshotPage, withHarnessBrowser } from '../harness/browser';

const OUT = '.test-results/screens';

/**
 * The title field shows that the editor is mounted; the fixed pause after it gives the page time
 * to settle before the picture is taken.
 */
async function open(page: Page, url: string) {
  await page.goto(url);
  await page.getByPlaceholder('Title').waitFor();
  await page.waitForTimeout(1200);
}

async function main() {
  // Creates the parent folder as well and does not fail if the folders exist.
  mkdirSync(OUT, { recursive: true });
  await withHarnessBrowser('editor', async (harness, browser) => {
    // Each entry is a file name and the page's query. A bg value must be a key of BACKGROUNDS in
    // main.tsx, or the picture silently shows the light background.
    const shots: [string, string][] = [
      ['editor-light-solid', 'bg=light&theme=light'],
      ['editor-dark-solid', 'bg=dark&theme=light'],
      ['editor-gradient', 'bg=gradient&theme=light'],
      ['editor-image', 'bg=image&theme=light'],
      ['editor-night-image', 'bg=night&theme=light'],
      ['editor-white-dark-theme', 'bg=white&theme=dark'],
      ['editor-new-note', 'bg=white&theme=light&empty=1'],
    ];
    for (const [name, query] of shots) {
      // A new page per shot keeps a selection or an open sheet from carrying over.
      const page = await screenshotPage(browser);
      await open(page, `${harness.url}?${query}`);
      await page.screenshot({ path: `${OUT}/${name}.png` });
      await page.close();
    }
    for (const [name, query] of [
      ['formatting-sheet-light', 'bg=light&theme=light'],
      ['formatting-sheet-dark', 'bg=dark&theme=light'],
    ]) {
      const page = await screenshotPage(browser);
      await open(page, `${harness.url}?${query}`);
      // Select the bold words, then open the sheet.
      await page.getByText('9 am').dblclick();
      await page.getByRole('button', { name: 'Formatting options' }).click();
      // Leaves time for the sheet to open, as nothing here waits for one of its elements.
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${OUT}/${name}.png` });
      await page.close();
    }
  });
}

void main();
