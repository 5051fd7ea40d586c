// Sync as a person sees it: what the editor and the home screen say, and changes arriving by themselves.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { LoginPage } from './pages/login-page';
import { HomePage, untilServedOffline } from './support/home-page';
import { cloudNoteText, secondDevice, seedNotes, signUpInto } from './support/session';

const body = (page: Page) => page.locator('.ql-editor');
const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
// The editor on top (one that is leaving may still be in the page for a moment).
const editorStatus = (page: Page) => page.locator('.editor-sync-status[role="status"]').last();
const homeBar = (page: Page) => page.locator('.home-sync-bar');
/** The "Not synced yet" marker on the card of the note with that title. */
const marker = (home: HomePage, title: string) => home.card(title).getByRole('img', { name: 'Not synced yet' });

test('the editor says "Saved on this device" until the cloud has the change, then "Synced"', async ({
  page,
  server,
}) => {
  const account = await signUpInto(page, server);
  await seedNotes(server, account, [{ title: 'Groceries', text: 'Milk' }]);
  const home = new HomePage(page);
  await home.open();
  await home.card('Groceries').click();
  await expect(editorStatus(page)).toHaveAccessibleName('Synced');

  // Hold the write on its way, to see the state before the cloud answers.
  const held: Route[] = [];
  await page.route('**/v1/conditional-writes', (route) => void held.push(route));
  await body(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(', eggs');
  await expect(editorStatus(page)).toHaveAccessibleName('Saved on this device');
  await expect(editorStatus(page)).toContainText('Saved on this device');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held.splice(0)) await route.continue();
  await page.unroute('**/v1/conditional-writes');
  await expect(editorStatus(page)).toHaveAccessibleName('Synced');
  await expect(editorStatus(page)).toContainText('Synced');
});

test('offline, an edit stays "Saved on this device", the card is marked and the home bar counts it', async ({
  page,
  server,
}) => {
  const account = await signUpInto(page, server);
  await seedNotes(server, account, [
    { title: 'Groceries', text: 'Milk' },
    { title: 'Ideas', text: 'A garden' },
  ]);
  const home = new HomePage(page);
  await home.open();
  await expect(homeBar(page)).toHaveCount(0);
  // The editor's code must be on the device before the network goes.
  await untilServedOffline(page);

  await page.context().setOffline(true);
  await expect(homeBar(page)).toHaveText('Offline');
  await home.card('Groceries').click();
  await body(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(', eggs');
  await expect(editorStatus(page)).toHaveAccessibleName('Saved on this device');
  await backArrow(page).click();

  await expect(homeBar(page)).toHaveText('Offline · 1 change waiting');
  await expect(marker(home, 'Groceries')).toBeVisible();
  await expect(marker(home, 'Ideas')).toHaveCount(0);

  // Back online the change goes, and nothing is left to say.
  await page.context().setOffline(false);
  await expect(homeBar(page)).toHaveCount(0);
  await expect(marker(home, 'Groceries')).toHaveCount(0);
  await home.card('Groceries').click();
  await expect(editorStatus(page)).toHaveAccessibleName('Synced');
});

test('a change on one device shows on the other without a reload', async ({ page, browser, server }) => {
  const account = await signUpInto(page, server);
  const [note] = await seedNotes(server, account, [{ title: 'Shopping', text: 'Milk, bread' }]);
  const otherContext = await browser.newContext();
  const other = await secondDevice(otherContext, account);
  const phone = new HomePage(page);
  const laptop = new HomePage(other);
  await phone.open();
  await laptop.open();
  await expect(laptop.card('Shopping')).toBeVisible();

  await phone.card('Shopping').click();
  await page.getByPlaceholder('Title').fill('Shopping for Saturday');
  await backArrow(page).click();
  await expect.poll(async () => (await cloudNoteText(server, account, note!.id)).title).toBe('Shopping for Saturday');
  // From the cloud to the other screen by push: nothing else pulls while a page stays shown.
  await expect(laptop.card('Shopping for Saturday')).toBeVisible();

  // A note made on the laptop arrives on the phone too.
  await laptop.addButton.click();
  await other.getByPlaceholder('Title').fill('From the laptop');
  await backArrow(other).click();
  await expect(phone.card('From the laptop')).toBeVisible();
  await otherContext.close();
});

test('Log Out with changes waiting asks first', async ({ page, server }) => {
  const account = await signUpInto(page, server);
  await seedNotes(server, account, [{ title: 'Groceries', text: 'Milk' }]);
  const home = new HomePage(page);
  await home.open();
  // Settings once while online, as a person who has used the app has: its code is then on the device.
  await home.tab('Settings').click();
  await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
  await home.tab('Notes').click();
  await page.context().setOffline(true);
  await home.card('Groceries').click();
  await body(page).click();
  await page.keyboard.type('Butter ');
  await expect(editorStatus(page)).toHaveAccessibleName('Saved on this device');
  await backArrow(page).click();
  await expect(homeBar(page)).toHaveText('Offline · 1 change waiting');

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Log Out?' });
  await expect(dialog).toContainText(
    "1 change hasn't synced yet. If you log out now it stays on this device and syncs when you sign in again.",
  );
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();

  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog', { name: 'Log Out?' }).getByRole('button', { name: 'Log Out', exact: true }).click();
  await new LoginPage(page).waitUntilShown();
});
