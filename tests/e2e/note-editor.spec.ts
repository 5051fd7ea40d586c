/*
 * Types, formats, archives and reopens notes in the editor, then checks the outcome on two sides:
 * what the page shows and what record the cloud holds. Most tests sign in afresh and write into
 * one new note, so a record can be found by its fields alone; the last test seeds two stored
 * bodies instead. Cloud reads are polled, because a change is uploaded some time after it is
 * typed. Leaving the editor, by its arrow or by the browser, must not lose what that delay still
 * holds.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { cloudNotes, openHome, openNewNote, signInFresh, type TestAccount } from './support/editor-access';
import type { VimraServer } from './support/fixtures';
import { HomePage } from './support/home-page';
import { seedNotes, signUpInto } from './support/session';

/**
 * The class is the one Quill gives its editable root, so text, caret and formats are all checked
 * inside this element.
 */
const body = (page: Page) => page.locator('.ql-editor');
/**
 * Without exact, the name would match any button containing "back" in any case, such as the card
 * of a note titled "Left by the back button".
 */
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

/**
 * Presses the named buttons in order within one opening of the sheet. The caret must already be
 * where the style belongs, since nothing here moves it.
 */
async function formatting(page: Page, ...buttons: string[]) {
  await page.getByRole('button', { name: 'Formatting options' }).click();
  const sheet = page.getByRole('dialog', { name: 'Formatting options' });
  for (const name of buttons) await sheet.getByRole('button', { name, exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // The caret is back in the body before the next key: typed earlier, a key has nowhere to go.
  await expect(body(page)).toBeFocused();
}

/** Waits until the cloud holds the account's only note with these fields. */
async function cloudNote(server: VimraServer, account: TestAccount, match: (n: Record<string, unknown>) => boolean) {
  // Declared outside the poll because the poll compares only true or false; the record itself
  // leaves the callback through this variable.
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(async () => {
      // Takes the first record that fits. Each call reads the cloud again, so two calls can return
      // different states of the same note.
      found = (await cloudNotes(server, account)).find(match);
      return found !== undefined;
    })
    .toBe(true);
  // Reached only when the poll saw true. If no record ever fits, the poll throws at its timeout,
  // so found is set here.
  return found!;
}

test('a new note keeps its title and body through leaving and reopening, stored as a Delta array', async ({
  page,
  server,
}) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await expect(page.getByPlaceholder('Title')).toHaveValue('');
  await expect(body(page)).toHaveAttribute('data-placeholder', 'Note');
  // Quill keeps this class on the root while the document is empty.
  await expect(body(page)).toHaveClass(/ql-blank/);

  // The spaces around the title are deliberate: the cloud lookup and the reopened field both
  // compare with "Groceries" exactly, so the title has to be trimmed before it is stored.
  await page.getByPlaceholder('Title').fill('  Groceries ');
  await body(page).click();
  await page.keyboard.type('Milk and eggs');
  await backArrow(page).click();
  await expect(page.getByPlaceholder('Title')).toHaveCount(0);

  const card = page.getByRole('button', { name: /Groceries/ }).first();
  await expect(card).toBeVisible();
  const stored = await cloudNote(server, account, (n) => n.title === 'Groceries');
  // contentJson is a string that must parse to a bare array of inserts, not to an object with ops.
  // A Quill document ends with a newline, which is kept here but absent from plainText.
  expect(JSON.parse(stored.contentJson as string)).toEqual([{ insert: 'Milk and eggs\n' }]);
  expect(stored.plainText).toBe('Milk and eggs');

  await card.click();
  await expect(page.getByPlaceholder('Title')).toHaveValue('Groceries');
  await expect(body(page)).toHaveText('Milk and eggs');
});

test('bold, a level-2 heading and a checklist survive a reload', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Plans');
  await body(page).click();
  await page.keyboard.type('Weekend');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Buy flowers');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Market at ');

  // A style chosen with a collapsed cursor applies to what is typed next.
  await formatting(page, 'Bold');
  await page.keyboard.type('nine');
  await expect(body(page).locator('strong')).toHaveText('nine');

  // The click only puts the caret into that line. Checklist and heading are line formats, so they
  // take the whole line without a selection.
  await body(page).getByText('Buy flowers').click();
  await formatting(page, 'Checklist');
  await body(page).getByText('Weekend').click();
  await formatting(page, 'H2');
  await expect(body(page).locator('h2')).toHaveText('Weekend');

  // The heading was applied last, so a record that contains it was saved after the bold and the
  // checklist too.
  await cloudNote(server, account, (n) => String(n.contentJson).includes('"header":2'));
  const stored = await cloudNote(server, account, (n) => String(n.contentJson).includes('"list":"unchecked"'));
  // In a Delta a line format sits on the newline that ends the line, while bold sits on the text.
  // So "Weekend" is plain and the newline after it carries header 2.
  expect(JSON.parse(stored.contentJson as string)).toEqual([
    { insert: 'Weekend' },
    { insert: '\n', attributes: { header: 2 } },
    { insert: 'Buy flowers' },
    { insert: '\n', attributes: { list: 'unchecked' } },
    { insert: 'Market at ' },
    { insert: 'nine', attributes: { bold: true } },
    { insert: '\n' },
  ]);

  await page.reload();
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: /Plans/ }).first().click();
  await expect(body(page).locator('h2')).toHaveText('Weekend');
  // Quill tells a checklist item from other list items by the data-list value on the li.
  await expect(body(page).locator('li[data-list="unchecked"]')).toHaveText('Buy flowers');
  await expect(body(page).locator('strong')).toHaveText('nine');
});

test('the reminder button sets and removes a reminder with its messages', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByRole('button', { name: 'Remind me tomorrow' }).click();
  await expect(page.getByText('Reminder set for tomorrow!')).toBeVisible();
  const on = await cloudNote(server, account, (n) => n.hasReminder === true);
  const [seconds] = on.reminderAt as [number, number];
  // The first number is in seconds, and 86,400 seconds are 24 hours. The 120 seconds allow for the
  // time between the click and this check: a click 5 seconds ago gives a difference of about 5.
  expect(Math.abs(seconds - (Date.now() / 1000 + 86_400))).toBeLessThan(120);

  await page.getByRole('button', { name: 'Remove reminder' }).click();
  await expect(page.getByText('Reminder removed!')).toBeVisible();
  // The wait above already saw the flag as true, so false now can only come from the removal.
  const off = await cloudNote(server, account, (n) => n.hasReminder === false);
  expect(off.reminderAt).toBeNull();
});

test('archive from the app bar returns home with "Note archived"', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Old receipts');
  // Archiving follows the title at once, with no step that waits for a save. The last check
  // therefore wants the flag and the title in the same record.
  await page.getByRole('button', { name: 'Archive note' }).click();
  await expect(page.getByText('Note archived')).toBeVisible();
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Old receipts/ })).toHaveCount(0);
  await cloudNote(server, account, (n) => n.isArchived === true && n.title === 'Old receipts');
});

test('the browser back button saves before leaving', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Left by the back button');
  await body(page).click();
  await page.keyboard.type('typed right before');
  // Well within the 800 ms countdown.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Left by the back button/ }).first()).toBeVisible();
  // The wait is for the title alone, and the body is then compared once without polling, so the
  // first record with this title must already hold the text.
  const stored = await cloudNote(server, account, (n) => n.title === 'Left by the back button');
  expect(stored.plainText).toBe('typed right before');
});

test('a body in the object form opens with its text; an unreadable one opens read-only and stays byte for byte', async ({
  page,
  server,
}) => {
  const account = await signUpInto(page, server);
  // JSON cut off inside a string, so parsing it fails. It is kept in a constant for the comparison
  // at the end.
  const broken = '{"ops":[{"insert":"Half a sentence';
  // The doubled backslash leaves an escaped newline inside the JSON text, which becomes a real
  // newline only when the body is parsed.
  await seedNotes(server, account, [
    { title: 'Object form', text: 'Milk and eggs', contentJson: '{"ops":[{"insert":"Milk and eggs\\n"}]}' },
    { title: 'Broken', text: 'Words kept beside it', contentJson: broken },
  ]);
  const home = new HomePage(page);
  await home.open();
  const notice = page.getByText("This note can't be edited here");

  await home.card('Broken', home.grid).click();
  await expect(notice).toBeVisible();
  // The body cannot be parsed, so the words shown are those of the note's separate text field.
  await expect(body(page)).toHaveText('Words kept beside it');
  await expect(body(page)).toHaveAttribute('contenteditable', 'false');
  await expect(page.getByRole('button', { name: 'Formatting options' })).toBeDisabled();
  await backArrow(page).click();
  await expect(home.addButton).toBeVisible();

  await home.card('Object form', home.grid).click();
  await expect(notice).toHaveCount(0);
  await expect(body(page)).toHaveText('Milk and eggs');
  await body(page).click();
  // Moves the caret to the end of the line, as the click may have put it anywhere in the text.
  await page.keyboard.press('End');
  await page.keyboard.type(' too');
  await backArrow(page).click();
  await expect(home.addButton).toBeVisible();

  // The later edit reached the cloud, so anything queued before it did too.
  const cloud = { ...account, email: '' };
  await expect
    .poll(async () => (await cloudNotes(server, cloud)).find((n) => n.title === 'Object form')?.plainText)
    .toBe('Milk and eggs too');
  // Both fields are compared as exact strings, so even a repaired or newly formatted body would
  // fail.
  const kept = (await cloudNotes(server, cloud)).find((n) => n.title === 'Broken')!;
  expect(kept.contentJson).toBe(broken);
  expect(kept.plainText).toBe('Words kept beside it');

  // And on the device: after a restart it still opens read-only with the same text.
  await home.open();
  await home.card('Broken', home.grid).click();
  await expect(notice).toBeVisible();
  await expect(body(page)).toHaveText('Words kept beside it');
});
