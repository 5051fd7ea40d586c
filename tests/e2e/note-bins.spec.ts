/*
 * Follows notes out of the home grid by Archive and Delete, and back again by Undo, Unarchive or
 * Restore, and checks that the final deletes ask before they act. Each test signs up its own
 * account and seeds its notes before opening home, because the grid titles it compares later are
 * exactly those seeds. Nearly every step acts through HomePage and then polls the titles, so the
 * order of the cards is tested along with their presence. The last block compares nothing and only
 * saves pictures.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { HomePage } from './support/home-page';
import { secondDevice, seedNotes, signUpInto } from './support/session';

/**
 * A relative path, so the pictures land under the folder the run was started from. Size and scheme
 * go into each file name, which keeps the four variants from overwriting one another.
 */
const shots = 'test-results/screens';

/**
 * A string given as hasText matches any part of the bar's text, ignoring case, so the label of an
 * Undo button in the same bar does not spoil the match. The locator is looked up again at each use
 * and may be made before the bar appears.
 */
function snackBar(page: Page, text: string) {
  return page.locator('.snack-bar', { hasText: text });
}

test.describe('Archive, Recently deleted and Undo', () => {
  test('Undo after Delete puts the card back where it was, and it stays after a reload', async ({ page, server }) => {
    const account = await signUpInto(page, server);
    await seedNotes(server, account, [{ title: 'Alpha' }, { title: 'Beta' }, { title: 'Gamma' }]);
    const home = new HomePage(page);
    await home.open();
    // toEqual on an array also compares order. This first reading is the baseline for "back where
    // it was": Beta has to return between Alpha and Gamma, not at the end.
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Beta', 'Gamma']);

    await home.holdCard(home.card('Beta', home.grid));
    await home.chooseOption('Delete');
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Gamma']);
    // Undo is searched for inside the bar with the delete message, so the Undo of another message
    // cannot be pressed by mistake.
    await snackBar(page, 'Note moved to Recently deleted').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Beta', 'Gamma']);

    // This archive gets no Undo, because the reload below needs a note that is still archived.
    await home.holdCard(home.card('Alpha', home.grid));
    await home.chooseOption('Archive');
    await expect(snackBar(page, 'Note archived')).toBeVisible();
    await expect.poll(() => home.gridTitles()).toEqual(['Beta', 'Gamma']);

    await page.reload();
    // The reload starts the whole app again, hence the longer wait. What the grid shows after it
    // has to come from stored data, not from the memory of the old page.
    await expect(home.addButton).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => home.gridTitles()).toEqual(['Beta', 'Gamma']);
    // The pattern fixes only the start of the name, so whatever follows the word on the button
    // does not matter here.
    await page.getByRole('button', { name: /^Archive/ }).click();
    await expect(page.getByRole('heading', { name: 'Archive' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Archive' }).locator('.note-card')).toHaveCount(1);
    await home.holdCard(home.card('Alpha'));
    await page.getByRole('group', { name: 'Note options' }).getByRole('button', { name: 'Unarchive' }).click();
    await expect(page.getByText('No Archived Notes')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Unarchive gives Alpha its old first place back; a card added at the end would fail this
    // comparison.
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Beta', 'Gamma']);

    // Archiving from the editor closes it; Undo on the screen below brings the note back.
    await home.card('Gamma', home.grid).click();
    await page.getByRole('button', { name: 'Archive note' }).click();
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveCount(0);
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Beta']);
    await snackBar(page, 'Note archived').getByRole('button', { name: 'Undo' }).click();
    // Only the presence of Gamma is checked here, not its position.
    await expect.poll(() => home.gridTitles()).toContain('Gamma');
    // With exact, the name must be the bare word. Alpha was unarchived and Gamma's archive undone,
    // so no note is archived and nothing may follow the word on the button.
    await expect(page.getByRole('button', { name: 'Archive', exact: true })).toBeVisible();
  });

  test('a note deleted on one device is restored from Recently deleted on another', async ({
    page,
    server,
    browser,
  }) => {
    const account = await signUpInto(page, server);
    await seedNotes(server, account, [{ title: 'Trip to Lisbon', text: 'flights' }, { title: 'Groceries' }]);
    const first = new HomePage(page);
    await first.open();
    await expect.poll(() => first.gridTitles()).toEqual(['Trip to Lisbon', 'Groceries']);
    await first.holdCard(first.card('Trip to Lisbon', first.grid));
    await first.chooseOption('Delete');
    await expect.poll(() => first.gridTitles()).toEqual(['Groceries']);

    // A separate browser context shares no storage with the first page, so it stands for another
    // device. It is opened by hand, and the finally block closes it even when an expectation
    // fails.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const phone = await secondDevice(other, account);
      const second = new HomePage(phone);
      await second.open();
      // The delete comes with the first load or, still on its way then, by push after it.
      await expect.poll(() => second.gridTitles(), { timeout: 20_000 }).toEqual(['Groceries']);
      await phone.getByRole('button', { name: /^Recently deleted/ }).click();
      const card = second.card('Trip to Lisbon');
      await expect(card).toContainText('Deleted today · 30 days left');
      // In this list a plain click brings up the note options, while on the home grid the test
      // holds the card.
      await card.click();
      await phone.getByRole('group', { name: 'Note options' }).getByRole('button', { name: 'Restore' }).click();
      // The trip was the only deleted note, so restoring it must leave the list empty.
      await expect(phone.getByText('Nothing Deleted')).toBeVisible();
      await expect(snackBar(phone, 'Note restored')).toBeVisible();
    } finally {
      await other.close();
    }

    // The restore reaches the first device by itself, and is still there after a reload.
    await expect.poll(() => first.gridTitles(), { timeout: 20_000 }).toContain('Trip to Lisbon');
    await page.reload();
    await expect(first.addButton).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => first.gridTitles()).toContain('Trip to Lisbon');
  });

  test('Undo after removing a tag puts it back on its notes and back as the filter', async ({ page, server }) => {
    const account = await signUpInto(page, server);
    await seedNotes(server, account, [
      { title: 'Plan', tags: ['work'] },
      { title: 'Deck', tags: ['work', 'slides'] },
      { title: 'Soup', tags: ['home'] },
    ]);
    const home = new HomePage(page);
    await home.open();
    await home.tagChip('work').click();
    // Soup has only the tag home, so its absence shows that the filter is on.
    await expect.poll(() => home.gridTitles()).toEqual(['Plan', 'Deck']);
    const sheet = await home.openTags();
    await sheet.getByRole('button', { name: 'Remove tag #work' }).click();
    await page.getByRole('dialog', { name: 'Delete Tag' }).getByRole('button', { name: 'Delete' }).click();
    await expect(sheet.getByRole('button', { name: '#work', exact: true })).toHaveCount(0);
    await snackBar(page, 'Tag #work removed').getByRole('button', { name: 'Undo' }).click();
    // The pressed state shows that the tag is the chosen filter again, not merely back in the
    // list. Without the filter, the last check would also find Soup in the grid.
    await expect(sheet.getByRole('button', { name: '#work', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => home.gridTitles()).toEqual(['Plan', 'Deck']);
  });

  test('Delete forever and Empty Recently deleted ask first', async ({ page, server }) => {
    const account = await signUpInto(page, server);
    await seedNotes(server, account, [{ title: 'One' }, { title: 'Two' }, { title: 'Three' }]);
    const home = new HomePage(page);
    await home.open();
    // Three notes are needed: One is deleted forever by itself, which leaves two for the message
    // at the end.
    for (const title of ['One', 'Two', 'Three']) {
      await home.holdCard(home.card(title, home.grid));
      await home.chooseOption('Delete');
    }
    await page.getByRole('button', { name: /^Recently deleted/ }).click();
    await home.card('One').click();
    await page.getByRole('button', { name: 'Delete forever' }).click();
    // The locator is resolved at each use, so this one constant serves both the cancelled dialog
    // and the later confirmed one.
    const dialog = page.getByRole('dialog', { name: 'Delete forever?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(home.card('One')).toBeVisible();
    await home.card('One').click();
    await page.getByRole('button', { name: 'Delete forever' }).click();
    // Searched within the dialog, since the button that opened it has the same name.
    await dialog.getByRole('button', { name: 'Delete forever' }).click();
    await expect(home.card('One')).toHaveCount(0);

    await page.getByRole('button', { name: 'Empty Recently deleted' }).click();
    await page.getByRole('dialog', { name: 'Empty Recently deleted?' }).getByRole('button', { name: 'Empty' }).click();
    await expect(page.getByText('Nothing Deleted')).toBeVisible();
    // Three deleted minus the one already gone makes 2. A count of 3 would mean that One was still
    // in the list.
    await expect(snackBar(page, '2 notes deleted forever')).toBeVisible();
  });
});

test.describe('screens', () => {
  // Two sizes times two schemes give four separate tests, each with its own account.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`Archive and Recently deleted at ${size.width}x${size.height}, ${scheme}`, async ({ page, server }) => {
        // Size and scheme are set before signing up, so the app is laid out with them from its
        // first screen.
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        const account = await signUpInto(page, server);
        await seedNotes(server, account, [
          { title: 'Weekly plan', text: 'gym, bank, call mum', tags: ['work'] },
          { title: 'Old recipe', text: 'two eggs, flour, milk' },
          { title: 'Reading list', text: 'three books' },
          { title: 'Draft', text: 'a letter' },
        ]);
        const home = new HomePage(page);
        await home.open();
        // After these moves Weekly plan is left at home, one note is archived and two are deleted,
        // so each of the pictures has something to show.
        for (const [title, option] of [
          ['Reading list', 'Archive'],
          ['Old recipe', 'Delete'],
          ['Draft', 'Delete'],
        ] as const) {
          // A right click opens the same options, wherever the card sits under the floating bar.
          await home.card(title, home.grid).click({ button: 'right' });
          await home.chooseOption(option);
        }
        // Clicking a card can scroll the tab to reach it. Going back to the top makes the picture
        // start at the same place each time.
        await page.locator('.notes-tab').evaluate((el) => el.scrollTo(0, 0));
        // A screenshot does not retry the way an expectation does, so a fixed pause gives the
        // screen time to come to rest.
        await page.waitForTimeout(600);
        await page.screenshot({ path: `${shots}/bins-home-${size.width}-${scheme}.png` });
        await page.getByRole('button', { name: /^Archive/ }).click();
        await page.waitForTimeout(700);
        await page.screenshot({ path: `${shots}/archive-${size.width}-${scheme}.png` });
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await page.getByRole('button', { name: /^Recently deleted/ }).click();
        await page.waitForTimeout(700);
        await page.screenshot({ path: `${shots}/recently-deleted-${size.width}-${scheme}.png` });
        // The question is left unanswered on purpose of the picture: it shows the dialog while
        // both notes are still in the list.
        await page.getByRole('button', { name: 'Empty Recently deleted' }).click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${shots}/empty-recently-deleted-${size.width}-${scheme}.png` });
      });
    }
  }
});
