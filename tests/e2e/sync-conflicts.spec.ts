// Two devices of one person editing the same note: nothing either wrote is lost.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { HomePage } from './support/home-page';
import { cloudNoteText, secondDevice, seedNotes, signUpInto } from './support/session';

const body = (page: Page) => page.locator('.ql-editor');
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

/**
 * Screenshots are taken only when SYNC_SHOTS_DIR names a folder; otherwise shot returns at once
 * and the tests run the same.
 */
const shotsDir = process.env.SYNC_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

// The scheme is part of the test title and of the screenshot names, so the two runs stay distinct
// and neither overwrites the other's pictures.
for (const scheme of ['light', 'dark'] as const) {
  test(`overlapping edits keep the phone's version in the history and say so (${scheme})`, async ({
    page,
    browser,
    server,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const account = await signUpInto(page, server);
    const [note] = await seedNotes(server, account, [{ title: 'Shopping', text: 'Milk, bread' }]);
    // A context of its own gives the laptop separate storage and a separate network state, so
    // taking the phone offline leaves it connected. The emulated scheme above covers only the
    // phone's page, hence the option here.
    const otherContext = await browser.newContext({ colorScheme: scheme });
    const other = await secondDevice(otherContext, account);
    const phone = new HomePage(page);
    const laptop = new HomePage(other);
    await phone.open();
    await laptop.open();

    // Both change the same words; the laptop's reach the cloud first.
    await phone.card('Shopping').click();
    // The note is opened before the connection drops, so the phone's edit starts from "Milk,
    // bread", just as the laptop's does.
    await page.context().setOffline(true);
    await body(page).click();
    await page.keyboard.press('ControlOrMeta+End');
    // Four Backspaces take "read" off "Milk, bread", leaving "Milk, b"; typing "utter" then gives
    // "Milk, butter".
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('utter');
    await expect(body(page)).toHaveText('Milk, butter');
    await laptop.card('Shopping').click();
    await body(other).click();
    await other.keyboard.press('ControlOrMeta+End');
    for (let i = 0; i < 4; i++) await other.keyboard.press('Backspace');
    await other.keyboard.type('rown rice');
    await backArrow(other).click();
    // The phone must stay offline until the cloud holds the laptop's text; otherwise its own save
    // could arrive first and the conflict would fall to the other device.
    await expect.poll(async () => (await cloudNoteText(server, account, note!.id)).text).toBe('Milk, brown rice');

    // The phone comes back with the editor open (its save goes out offline or online, either way).
    await expect(page.getByRole('status').filter({ hasText: 'Edited on another device' })).toHaveCount(0);
    await page.context().setOffline(false);
    const notice = page.getByRole('status').filter({
      hasText: 'Edited on another device. Your version is in Version history.',
    });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    // The laptop's text replaces the phone's in the open editor, while the phone's words must turn
    // up in the history below.
    await expect(body(page)).toHaveText('Milk, brown rice');
    await shot(page, `conflict-notice-${scheme}`);

    await notice.getByRole('button', { name: 'Version history' }).click();
    const sheet = page.getByRole('list', { name: 'Earlier versions' });
    await expect(sheet.getByText('Milk, butter')).toBeVisible();
    await expect(sheet.getByText(/Chrome on Linux · Kept after a conflict/)).toBeVisible();
    await shot(page, `version-history-${scheme}`);

    // Restoring brings the phone's words back; the laptop's version is kept in turn.
    const row = sheet.getByRole('listitem').filter({ hasText: 'Milk, butter' });
    // Filtering by text picks out the phone's version among the rows, since a click needs exactly
    // one match.
    await row.getByRole('button', { name: /^Restore/ }).click();
    await expect(body(page)).toHaveText('Milk, butter');
    // The restored text has to reach the cloud too, not just the open editor.
    await expect.poll(async () => (await cloudNoteText(server, account, note!.id)).text).toBe('Milk, butter');
    await otherContext.close();
  });
}

// The two edits touch different fields, text on the phone and title on the laptop, so both can be
// kept without a conflict.
test('an offline append and an online rename both end up in the note on both devices', async ({
  page,
  browser,
  server,
}) => {
  const account = await signUpInto(page, server);
  const [note] = await seedNotes(server, account, [{ title: 'Shopping', text: 'Milk, bread' }]);
  const otherContext = await browser.newContext();
  const other = await secondDevice(otherContext, account);
  const phone = new HomePage(page);
  const laptop = new HomePage(other);
  await phone.open();
  await laptop.open();

  // The phone goes offline and adds ", eggs".
  await phone.card('Shopping').click();
  await expect(body(page)).toHaveText('Milk, bread');
  // The body was checked first, so the note's text is loaded before the connection goes.
  await page.context().setOffline(true);
  await body(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(', eggs');
  await backArrow(page).click();
  await expect(phone.card('Shopping')).toBeVisible();

  // Meanwhile the laptop, online, renames it.
  await laptop.card('Shopping').click();
  const title = other.getByPlaceholder('Title');
  await title.fill('Shopping for Saturday');
  await backArrow(other).click();
  await expect(laptop.card('Shopping for Saturday')).toBeVisible();
  // The rename has to be in the cloud before the phone reconnects, so that the phone's save meets
  // a title it has not seen.
  await expect.poll(async () => (await cloudNoteText(server, account, note!.id)).title).toBe('Shopping for Saturday');

  // The phone comes back.
  await page.context().setOffline(false);
  // Title and text are compared together from one read, so a moment when only one of the edits is
  // in place does not pass.
  await expect
    .poll(async () => cloudNoteText(server, account, note!.id))
    .toEqual({ title: 'Shopping for Saturday', text: 'Milk, bread, eggs' });
  // Card names match exactly, so a card still called "Shopping" would not count; the phone must
  // show the new title without a reload.
  await expect(phone.card('Shopping for Saturday')).toBeVisible();
  await phone.card('Shopping for Saturday').click();
  await expect(body(page)).toHaveText('Milk, bread, eggs');
  await expect(page.getByPlaceholder('Title')).toHaveValue('Shopping for Saturday');

  // The reload starts the app again on the laptop, still signed in because its storage is kept,
  // and the phone's text must then appear there.
  await other.reload();
  await expect(laptop.card('Shopping for Saturday')).toBeVisible({ timeout: 20_000 });
  await laptop.card('Shopping for Saturday').click();
  await expect(body(other)).toHaveText('Milk, bread, eggs');
  await otherContext.close();
});
