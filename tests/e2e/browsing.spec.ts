/*
 * Works through the home screen's tabs and sheets the way a user would: adding, pinning,
 * archiving, deleting, searching and filtering notes, and handling notebooks and tags. Each test
 * signs up its own account, and most seed notes on the server before HomePage opens the app, so
 * the lists start from known content. HomePage supplies the shared locators and gestures. Lists
 * are mostly read with polling, because a change reaches the screen some time after the action
 * that causes it.
 */
import { test, expect } from './support/fixtures';
import { HomePage } from './support/home-page';
import { seedNotebook, seedNotes, signUpInto } from './support/session';

test.describe('notes tab', () => {
  test('the add button makes a note and opens it; back keeps it once it has something in it', async ({
    page,
    server,
  }) => {
    await signUpInto(page, server);
    const home = new HomePage(page);
    await home.open();
    // The header greets the signed-in person by the first piece of the name.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('maria');
    // The avatar shows the first letter as a capital although the name is written in lower case.
    await expect(page.getByRole('img', { name: 'maria Lopez' })).toHaveText('M');
    await expect(page.getByText('No Notes Yet')).toBeVisible();
    await expect(home.badge).toHaveText('0');

    // A locator is looked up afresh on each use, so this one serves both times the editor opens.
    const editorTitle = page.getByRole('textbox', { name: 'Title' });
    // Left with nothing in it, a new note does not stay behind as an empty card.
    await home.addButton.click();
    await expect(editorTitle).toBeVisible();
    // Without exact, the name would also match any button that merely contains the word.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(editorTitle).toHaveCount(0);
    await expect(page.getByText('No Notes Yet')).toBeVisible();
    await expect(home.badge).toHaveText('0');

    await home.addButton.click();
    // The title alone is enough content for the note to be kept.
    await editorTitle.fill('Kept');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(editorTitle).toHaveCount(0);
    await expect(home.badge).toHaveText('1');
    await expect(home.grid.locator('.note-card')).toHaveCount(1);
    await expect(home.card('Kept')).toBeVisible();
  });

  test('the add button shows on the notes tab only', async ({ page, server }) => {
    await signUpInto(page, server);
    const home = new HomePage(page);
    await home.open();
    for (const tab of ['Notebooks', 'AI', 'Settings'] as const) {
      await home.tab(tab).click();
      // Waiting for the tab to be selected makes sure the button is looked for on the new tab and
      // not on the one being left.
      await expect(home.tab(tab)).toHaveAttribute('aria-selected', 'true');
      await expect(home.addButton).toHaveCount(0);
    }
    await home.tab('Notes').click();
    await expect(home.addButton).toBeVisible();
  });

  test('long press: Pin moves a card to the pinned row and back; Archive and Delete take it out of every list', async ({
    page,
    server,
  }) => {
    const account = await signUpInto(page, server);
    await seedNotes(server, account, [
      { title: 'Alpha', text: 'first' },
      { title: 'Beta', text: 'second' },
      { title: 'Gamma', text: 'third' },
      { title: 'Delta', text: 'fourth', isPinned: true },
    ]);
    const home = new HomePage(page);
    await home.open();
    // Delta is pinned and so appears in the row above, not in the grid as well.
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(await home.pinnedTitles()).toEqual(['Delta']);

    // Press and hold with the mouse.
    await home.holdCard(home.card('Beta', home.grid));
    await home.chooseOption('Pin');
    await expect.poll(() => home.gridTitles()).toEqual(['Alpha', 'Gamma']);
    // The newly pinned card goes in front: Beta comes before Delta, which was pinned from the
    // start.
    await expect.poll(() => home.pinnedTitles()).toEqual(['Beta', 'Delta']);

    // A context-menu click opens the same sheet; a pinned card offers Unpin.
    await home.card('Delta', home.pinnedRow).click({ button: 'right' });
    await home.chooseOption('Unpin');
    await expect.poll(() => home.pinnedTitles()).toEqual(['Beta']);
    // Delta was seeded last but leads the grid after being unpinned, ahead of Alpha and Gamma.
    await expect.poll(() => home.gridTitles()).toEqual(['Delta', 'Alpha', 'Gamma']);

    await home.holdCard(home.card('Alpha', home.grid));
    await home.chooseOption('Archive');
    // Deleting from the pinned row, without a question.
    await home.holdCard(home.card('Beta', home.pinnedRow));
    await home.chooseOption('Delete');
    await expect.poll(() => home.gridTitles()).toEqual(['Delta', 'Gamma']);
    // Beta was the last pinned card, and an empty row is removed altogether.
    await expect(home.pinnedRow).toHaveCount(0);
    await expect(home.badge).toHaveText('2');

    // Neither comes back in a search.
    const field = await home.openSearch();
    // All four titles contain an "a", so Alpha and Beta would match if archived or deleted notes
    // were searched.
    await field.fill('a');
    await expect.poll(() => home.gridTitles()).toEqual(['Delta', 'Gamma']);

    // And it lasts: after a reload the lists are the same.
    await page.reload();
    await expect(home.addButton).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => home.gridTitles()).toEqual(['Delta', 'Gamma']);
    expect(await home.pinnedTitles()).toEqual([]);
  });

  test('a long list: the grid and the pinned row show the cards wherever they are scrolled to', async ({
    page,
    server,
  }) => {
    const account = await signUpInto(page, server);
    // The index starts at 0, so Note 1 to Note 12 are pinned and Note 13 to Note 90 make up the 78
    // cards of the grid.
    const seeds = Array.from({ length: 90 }, (_, i) => ({ title: `Note ${i + 1}`, isPinned: i < 12 }));
    await seedNotes(server, account, seeds);
    const home = new HomePage(page);
    await home.open();
    await expect(home.card('Note 13', home.grid)).toBeVisible();
    // Only the cards near the screen are in the page.
    expect((await home.gridTitles()).length).toBeLessThan(30);

    // The browser limits the value to the furthest possible position, so the full height means the
    // very end.
    await page.getByTestId('notes-tab').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(home.card('Note 90', home.grid)).toBeInViewport();
    // At the end of the list the first card must be gone from the page, not just out of view.
    expect(await home.gridTitles()).not.toContain('Note 13');
    await page.getByTestId('notes-tab').evaluate((el) => (el.scrollTop = 0));
    await expect(home.card('Note 13', home.grid)).toBeInViewport();

    const scroller = home.pinnedRow;
    await expect(home.card('Note 1', scroller)).toBeInViewport();
    // The pinned row is checked in the same way sideways: its first card goes when the twelfth is
    // reached.
    await scroller.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect(home.card('Note 12', scroller)).toBeInViewport();
    expect(await home.pinnedTitles()).not.toContain('Note 1');
  });

  test('a tag chip filters the grid and a second tap clears it', async ({ page, server }) => {
    const account = await signUpInto(page, server);
    // The seeds cover a shared tag, a note with two tags and a note with none.
    await seedNotes(server, account, [
      { title: 'Plan', tags: ['work'] },
      { title: 'Soup', tags: ['home', 'cooking'] },
      { title: 'Deck', tags: ['work', 'slides'] },
      { title: 'Loose' },
    ]);
    const home = new HomePage(page);
    await home.open();
    await expect.poll(() => home.gridTitles()).toEqual(['Plan', 'Soup', 'Deck', 'Loose']);
    // The strip shows each tag once and in alphabetical order: work is on two notes but has a
    // single chip.
    await expect(home.tagStrip.getByRole('button')).toHaveText(['#cooking', '#home', '#slides', '#work']);

    await home.tagChip('work').click();
    await expect(home.tagChip('work')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => home.gridTitles()).toEqual(['Plan', 'Deck']);
    await expect(home.badge).toHaveText('2');

    // Another chip replaces the filter.
    await home.tagChip('home').click();
    await expect(home.tagChip('work')).toHaveAttribute('aria-pressed', 'false');
    // Only one tag filters at a time. Soup carries home but not work, so filters that added up
    // would leave an empty grid.
    await expect.poll(() => home.gridTitles()).toEqual(['Soup']);

    await home.tagChip('home').click();
    await expect(home.tagChip('home')).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => home.gridTitles()).toEqual(['Plan', 'Soup', 'Deck', 'Loose']);
  });

  test('search: "Results (N)" with the badge, no pinned notes, "No Results Found", and closing restores', async ({
    page,
    server,
  }) => {
    const account = await signUpInto(page, server);
    // The word sought below sits in a different place in each note: in a title, inside PLANTAIN in
    // a text, and inside the tag planning. The pinned note has it in the title too, and Other has
    // it nowhere.
    await seedNotes(server, account, [
      { title: 'Weekly Plan', text: 'gym and bank', tags: ['work'] },
      { title: 'Groceries', text: 'milk, eggs, PLANTAIN' },
      { title: 'Ideas', text: 'board game', tags: ['planning'] },
      { title: 'Pinned plan', text: 'stays in its row', isPinned: true },
      { title: 'Other', text: 'nothing here' },
    ]);
    const home = new HomePage(page);
    await home.open();
    await expect(home.pinnedRow).toBeVisible();
    await expect(home.tagStrip).toBeVisible();

    const field = await home.openSearch();
    // Open but empty: the lists are hidden, the header still plain.
    await expect(home.pinnedRow).toHaveCount(0);
    await expect(home.tagStrip).toHaveCount(0);
    await expect(home.headerTitle).toHaveText('Recent Notes');
    // Five notes are seeded, and the badge leaves out the pinned one.
    await expect(home.badge).toHaveText('4');

    // Title, text or tag, any case; the pinned note is not listed.
    await field.fill('PLAN');
    await expect(home.headerTitle).toHaveText('Results (3)');
    await expect(home.badge).toHaveText('3');
    await expect.poll(() => home.gridTitles()).toEqual(['Weekly Plan', 'Groceries', 'Ideas']);

    await field.fill('zzz');
    await expect(home.headerTitle).toHaveText('Results (0)');
    await expect(home.badge).toHaveText('0');
    await expect(page.getByText('No Results Found')).toBeVisible();

    // The clear button empties the field and the query.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    // Clearing ends the results but leaves the search open, so the field can be filled again
    // straight away.
    await expect(home.headerTitle).toHaveText('Recent Notes');

    await field.fill('milk');
    // Closing with a query still typed must drop that query, or the grid would stay filtered with
    // no field in sight.
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(home.headerTitle).toHaveText('Recent Notes');
    await expect(home.badge).toHaveText('4');
    await expect(home.pinnedRow).toBeVisible();
    await expect(home.tagStrip).toBeVisible();
    // Reopened, the field starts empty.
    await expect(await home.openSearch()).toHaveValue('');
  });
});

test.describe('notebooks', () => {
  test('a notebook is made from the sheet; a name of spaces does nothing', async ({ page, server }) => {
    await signUpInto(page, server);
    const home = new HomePage(page);
    await home.open();
    await home.tab('Notebooks').click();
    await expect(page.getByText('No Notebooks Yet')).toBeVisible();

    await page.getByRole('button', { name: 'New notebook' }).click();
    const name = page.getByRole('textbox', { name: 'Notebook Name' });
    await expect(name).toBeFocused();
    // A name of spaces counts as empty: the sheet stays open and the field has the focus again
    // after the button took it.
    await name.fill('    ');
    await page.getByRole('button', { name: 'Create Notebook' }).click();
    await expect(name).toBeVisible();
    await expect(name).toBeFocused();

    // The spaces around the name are cut off, as the list entry below shows.
    await name.fill('  Recipes  ');
    const orange = page.getByRole('radio', { name: '#FF9500' });
    // One colour is chosen from the start, so a notebook can be made without picking any.
    await expect(page.getByRole('radio', { name: '#8A2BE2' })).toHaveAttribute('aria-checked', 'true');
    await orange.click();
    await expect(orange).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Create Notebook' }).click();
    await expect(name).toHaveCount(0);

    const list = page.getByRole('list', { name: 'Notebooks' });
    // The entry's text is its name followed directly by its count, with no space between the two
    // elements.
    await expect(list.getByRole('button')).toHaveText(['Recipes0 Notes']);

    // The sheet opens fresh, and the close button makes nothing.
    await page.getByRole('button', { name: 'New notebook' }).click();
    await expect(name).toHaveValue('');
    // Orange was chosen last time, so the first colour being marked again shows that the sheet
    // does not remember the choice.
    await expect(page.getByRole('radio', { name: '#8A2BE2' })).toHaveAttribute('aria-checked', 'true');
    await name.fill('Never');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(name).toHaveCount(0);
    // Still one notebook: the name typed before closing was thrown away.
    await expect(list.getByRole('button')).toHaveCount(1);

    await list.getByRole('button', { name: /Recipes/ }).click();
    await expect(page.getByRole('heading', { name: 'Recipes', level: 1 })).toBeVisible();
    await expect(page.getByText('Empty Notebook')).toBeVisible();
  });

  test('opening a notebook lists its live notes, and leaving it leaves the home grid whole', async ({
    page,
    server,
  }) => {
    const account = await signUpInto(page, server);
    // The notebook is made first because the notes below refer to it by its id.
    const notebook = await seedNotebook(server, account, 'Travel');
    await seedNotes(server, account, [
      { title: 'Packing list', notebookId: notebook.id },
      { title: 'Flights', notebookId: notebook.id, isPinned: true },
      { title: 'Old visa', notebookId: notebook.id },
      { title: 'Groceries' },
    ]);
    const home = new HomePage(page);
    await home.open();
    // Archive one notebook note and delete another: the archived one stays in the notebook.
    await home.holdCard(home.card('Packing list', home.grid));
    await home.chooseOption('Archive');
    await home.holdCard(home.card('Old visa', home.grid));
    await home.chooseOption('Delete');
    // Two cards were taken out by hand and Flights is pinned, which leaves Groceries as the only
    // card in the grid.
    await expect.poll(() => home.gridTitles()).toEqual(['Groceries']);

    await home.tab('Notebooks').click();
    await page.getByRole('button', { name: /Travel/ }).click();
    await expect(page.getByRole('heading', { name: 'Travel', level: 1 })).toBeVisible();
    const notebookGrid = page.getByRole('list', { name: 'Notes in Travel' });
    // Flights and the archived Packing list remain. Old visa was deleted, and Groceries belongs to
    // no notebook. Here a pinned note stands among the others.
    await expect(notebookGrid.locator('.note-card')).toHaveCount(2);
    await expect(notebookGrid.getByRole('button', { name: 'Flights' })).toBeVisible();
    await expect(notebookGrid.getByRole('button', { name: 'Packing list' })).toBeVisible();

    // Deleting from the notebook's list takes the card away at once.
    await home.holdCard(notebookGrid.getByRole('button', { name: 'Flights' }));
    await home.chooseOption('Delete');
    // Packing list is the one left.
    await expect(notebookGrid.locator('.note-card')).toHaveCount(1);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home.tab('Notes').click();
    // The notebook filter ended with the notebook's list: every live note shows.
    await expect.poll(() => home.gridTitles()).toEqual(['Groceries']);
    // Flights is deleted and Packing list is archived, so Groceries alone is counted.
    await expect(home.badge).toHaveText('1');
  });
});

test.describe('tags sheet', () => {
  test('"Delete" removes a tag from every note, "Cancel" keeps it; chips set the filter', async ({ page, server }) => {
    const account = await signUpInto(page, server);
    await seedNotes(server, account, [
      { title: 'Plan', tags: ['work', 'q3'] },
      { title: 'Deck', tags: ['work'] },
      { title: 'Soup', tags: ['home'] },
    ]);
    const home = new HomePage(page);
    await home.open();
    const sheet = home.tagsSheet;
    // The chip's selecting part has its own class, which keeps the remove buttons out of the list
    // of labels.
    const sheetChips = () => sheet.locator('.tag-chip__select');
    const openSheet = () => home.openTags();

    await openSheet();
    // The entry for all notes comes first and the tags follow in alphabetical order, with work
    // listed once for its two notes.
    await expect(sheetChips()).toHaveText(['All Notes', '#home', '#q3', '#work']);
    await expect(sheet.getByRole('button', { name: 'All Notes' })).toHaveAttribute('aria-pressed', 'true');

    // Cancel keeps the tag.
    await sheet.getByRole('button', { name: 'Remove tag #work' }).click();
    // Tied to the dialog's title and not to a tag, so the same locator serves the later deletions
    // as well.
    const dialog = page.getByRole('dialog', { name: 'Delete Tag' });
    await expect(dialog).toContainText('Are you sure you want to remove the tag "#work" from all notes?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheetChips()).toHaveText(['All Notes', '#home', '#q3', '#work']);

    // Choosing a tag filters and closes the sheet; reopened, it is marked.
    await sheet.getByRole('button', { name: '#work', exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => home.gridTitles()).toEqual(['Plan', 'Deck']);
    await openSheet();
    await expect(sheet.getByRole('button', { name: '#work', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(sheet.getByRole('button', { name: 'All Notes' })).toHaveAttribute('aria-pressed', 'false');

    // Delete removes it everywhere and clears the filter that was on it.
    await sheet.getByRole('button', { name: 'Remove tag #work' }).click();
    // The filter is on work at this moment, so the deletion has to take away the tag and the
    // filter together. The sheet stays open behind the dialog.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(sheetChips()).toHaveText(['All Notes', '#home', '#q3']);
    await expect(sheet.getByRole('button', { name: 'All Notes' })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    // Removing a tag does not remove its notes: all three are still counted, and none is hidden by
    // a leftover filter.
    await expect(home.badge).toHaveText('3');
    await expect(home.tagStrip.getByRole('button')).toHaveText(['#home', '#q3']);

    // The last tags go too: the sheet says so.
    await openSheet();
    for (const tag of ['home', 'q3']) {
      await sheet.getByRole('button', { name: `Remove tag #${tag}` }).click();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      // The dialog must be gone before the next round, or it could still cover the button for the
      // second tag.
      await expect(dialog).toHaveCount(0);
    }
    await expect(sheet.getByText('No tags found in any note.')).toBeVisible();
    // With no tags left there is nothing to filter by, so the entry for all notes goes too.
    await expect(sheet.getByRole('button', { name: 'All Notes' })).toHaveCount(0);
  });
});
