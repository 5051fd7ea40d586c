/*
 * Takes notes out of one account through the settings page and brings them into another, checking
 * the notices, the note lists and the picture. Accounts and notes are prepared over the server's
 * HTTP interface, and openSettings then leads a signed-in page to the export and import rows. The
 * exported text is kept in memory and handed to a second browser context, so the file is the only
 * link between the two accounts. A broken file must leave the notes as they were, and the closing
 * loop takes pictures of the settings page in two sizes and both themes.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { encodeMap } from '../../src/core/cloud/wire';
import { NoteModel } from '../../src/core/models/note-model';
import { test, expect } from './support/fixtures';
import { HomePage } from './support/home-page';
import { seedNotes, signUpInto, type TestAccount } from './support/session';
import type { VimraServer } from './support/fixtures';

const shots = 'test-results/screens';
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Uploads the image first and then stores a note that points to it, both with the account's own
 * token. The note is written to the server directly, so call this before the page opens its lists.
 */
async function noteWithPicture(server: VimraServer, account: TestAccount, title: string): Promise<void> {
  // The image is stored under the account's id, with the time in the name to keep uploads apart.
  const path = `${account.uid}/img_${Date.now()}.png`;
  const up = await fetch(`${server.url}/storage/v1/object/user-images/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${account.token}` },
    body: PNG,
  });
  // fetch does not reject on an HTTP error status, so a refused upload would otherwise go
  // unnoticed until much later.
  expect(up.ok).toBe(true);
  // The address for reading has an extra "public" segment compared with the one for uploading.
  const url = `${server.url}/storage/v1/object/public/user-images/${path}`;
  const note = NoteModel.create(randomUUID(), account.uid, title).copyWith({
    contentJson: JSON.stringify([{ insert: 'look\n' }, { insert: { image: url } }, { insert: '\n' }]),
    plainText: 'look\n\uFFFC',
    tags: ['photos'],
  });
  const put = await fetch(`${server.url}/v1/documents/notes/${note.id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ data: encodeMap(note.toMap()) }),
  });
  expect(put.ok).toBe(true);
}

/**
 * Needs a page that is already signed in. It returns once the heading is visible, so callers can
 * use the rows at once.
 */
async function openSettings(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.open();
  await home.tab('Settings').click();
  await expect(page.getByRole('heading', { name: 'Your Notes' })).toBeVisible();
}

test('Export all notes, then Import notes into a fresh account; a second import adds nothing', async ({
  page,
  server,
  browser,
}) => {
  const account = await signUpInto(page, server);
  await seedNotes(server, account, [{ title: 'Groceries', text: 'milk', tags: ['home'] }]);
  await noteWithPicture(server, account, 'Holiday');
  await openSettings(page);
  // Waiting starts before the click, because the download event is not repeated for late
  // listeners.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /Export all notes/ }).click();
  const file = await (await download).path();
  await expect(page.locator('.snack-bar', { hasText: 'Exported 2 notes' })).toBeVisible();
  const text = readFileSync(file, 'utf8');
  // The picture travels inside the file as a data URL, so the import does not need the first
  // account's storage.
  expect(text).toContain('data:image/png;base64,');

  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const fresh = await other.newPage();
    await signUpInto(fresh, server, 'Ana Ruiz');
    await openSettings(fresh);
    // The same file is imported twice. The first pass brings both notes, and the second must
    // recognise them and add no duplicates.
    for (const expected of ['Imported 2 notes', 'Nothing new to import']) {
      const chooser = fresh.waitForEvent('filechooser');
      await fresh.getByRole('button', { name: /Import notes/ }).click();
      await (
        await chooser
      ).setFiles({ name: 'vimra-backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
      await expect(fresh.locator('.snack-bar', { hasText: expected })).toBeVisible();
    }
    await fresh.screenshot({ path: `${shots}/settings-backup-imported.png` });
    const home = new HomePage(fresh);
    await home.tab('Notes').click();
    await expect.poll(() => home.gridTitles()).toEqual(['Holiday', 'Groceries']);
    // The picture came along, stored anew under the fresh account.
    const thumb = home.card('Holiday').locator('img');
    await expect(thumb).toHaveAttribute('src', /\/storage\/v1\/object\/public\/user-images\//);
    // A picture that failed to load has a natural width of 0, and one still loading gives false.
    // Only the decoded 1×1 image gives 1.
    expect(await thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  } finally {
    await other.close();
  }
});

test('a damaged backup says what is wrong and imports nothing', async ({ page, server }) => {
  const account = await signUpInto(page, server);
  // One existing note shows that a failed import neither adds to the account nor takes from it.
  await seedNotes(server, account, [{ title: 'Only one' }]);
  await openSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import notes/ }).click();
  await (
    await chooser
  ).setFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format":"vimra-backup","version":1,"notes":[{"title":"x"'),
  });
  const notice = page.locator('.snack-bar', { hasText: 'Import failed' });
  await expect(notice).toHaveText(/This file is damaged: it is not readable JSON\. Nothing was imported\./);
  await page.screenshot({ path: `${shots}/settings-import-error.png` });
  const home = new HomePage(page);
  await home.tab('Notes').click();
  await expect.poll(() => home.gridTitles()).toEqual(['Only one']);
});

// Two sizes and two themes give four tests. The width and the theme are enough to keep the picture
// names apart.
for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`settings with the backup rows at ${size.width}x${size.height}, ${scheme}`, async ({ page, server }) => {
      // Size and theme are set before the page opens, so the first layout already uses them.
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await signUpInto(page, server);
      await openSettings(page);
      await page.getByRole('heading', { name: 'Your Notes' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shots}/settings-backup-${size.width}-${scheme}.png` });
    });
  }
}
