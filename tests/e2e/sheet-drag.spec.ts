/**
 * Every editor sheet drags by the grab handle it draws and by its header:
 * pulled down past a third of its height, it closes.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { openHome, openNewNote, signInFresh } from './support/editor-access';

/**
 * Returns an opener for one row of the options sheet, to fit the open field of the table below.
 * The pattern ties the row's text to the start of the button's name, so more text may follow it.
 */
const fromOptions = (row: string) => async (page: Page) => {
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
};

/**
 * One entry for each sheet. A null header means the sheet is pulled by its handle alone.
 */
const SHEETS: {
  name: string;
  open: (page: Page) => Promise<void>;
  handle: string;
  header: string | null;
}[] = [
  { name: 'Typography', open: fromOptions('Change Font'), handle: '.editor-sheet__handle', header: 'h2' },
  { name: 'Templates Gallery', open: fromOptions('Templates'), handle: '.editor-sheet__handle', header: 'h2' },
  {
    name: 'Note Background',
    open: (page) => page.getByRole('button', { name: 'Change background' }).click(),
    handle: '.bg-picker__handle',
    header: 'h2',
  },
  {
    name: 'Formatting options',
    open: (page) => page.getByRole('button', { name: 'Formatting options' }).click(),
    handle: '.fmt-sheet__handle',
    header: null,
  },
  {
    name: 'Vimra Quick Share',
    open: fromOptions('Share via Vimra AirDrop'),
    handle: '.air-drop__handle',
    header: '.air-drop__title',
  },
];

/** Presses on the element and pulls down by the given share of the sheet's height. */
async function pull(page: Page, sheet: Locator, from: Locator, share: number): Promise<void> {
  // Both boxes are measured before the press, because they move with the sheet once the drag
  // begins.
  const box = (await from.boundingBox())!;
  const height = (await sheet.boundingBox())!.height;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in twelve even steps, so the page sees a drag and not one jump. For a sheet 600 high and
  // a share of 0.5 each step is 25 pixels and the last one ends 300 below the start.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (height * share * i) / 12);
  await page.mouse.up();
}

test.beforeEach(async ({ page, server }) => {
  await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
});

for (const s of SHEETS) {
  test(`"${s.name}" closes when dragged down by its handle${s.header ? ' or its header' : ''}`, async ({ page }) => {
    const sheet = page.getByRole('dialog', { name: s.name });
    // Each grip gets its own round, and the sheet is opened anew because the pull before it closed
    // it.
    for (const grip of [s.handle, ...(s.header ? [s.header] : [])]) {
      await s.open(page);
      await expect(sheet).toBeVisible();
      // Let the opening slide finish (the sheet's foot on the screen's) so the press lands where the grip rests.
      const bottom = page.viewportSize()!.height;
      await expect
        .poll(async () => {
          const box = await sheet.boundingBox();
          // A sheet without a box yet gives 0, which never equals the screen's height, so the poll
          // goes on.
          return box ? Math.round(box.y + box.height) : 0;
        })
        .toBe(bottom);
      // Half the height is clearly past the third at which a sheet closes.
      await pull(page, sheet, sheet.locator(grip).first(), 0.5);
      await expect(sheet).toHaveCount(0);
    }
  });
}

test('a button in a sheet header still answers a tap', async ({ page }) => {
  await fromOptions('Share via Vimra AirDrop')(page);
  const sheet = page.getByRole('dialog', { name: 'Vimra Quick Share' });
  // The share sheet's header is also a drag area, so a press without movement must still reach the
  // button and leave the sheet open.
  await sheet.getByRole('button', { name: 'TXT' }).click();
  await expect(sheet.getByRole('button', { name: 'TXT' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet).toBeVisible();
});
