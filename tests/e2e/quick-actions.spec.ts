/**
 * What a hurried person does: reloading the page right after typing, tapping
 * the add button twice, and a card's own way into its note.
 */
import { test, expect } from './support/fixtures';
import { cloudNotes, openHome, openNewNote, signInFresh } from './support/editor-access';
import { seedNotes, signUpInto } from './support/session';

// Creating the titled note first and typing its text only after reopening means the note already
// exists when the reload comes; what is at stake is the last edit, not the note.
test('text typed just before a reload is still there after it, locally and in the cloud', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Hurried');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The editor has slid away: no second one on its way out when the card opens.
  await expect(page.getByPlaceholder('Title')).toHaveCount(0);
  await page.getByRole('button', { name: 'Hurried', exact: true }).click();
  await page.locator('.ql-editor').click();
  await page.keyboard.type('last words');
  // Well inside the auto-save countdown.
  await page.reload();
  // The reload starts the app over from nothing, so this first check gets a longer wait than the
  // default.
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible({ timeout: 20_000 });
  // Filtering by the exact title button picks the one card, and its preview shows what the app
  // itself brought back.
  await expect(
    page.locator('.note-card').filter({ has: page.getByRole('button', { name: 'Hurried', exact: true }) }),
  ).toContainText('last words');
  // The cloud copy may arrive later than the card, so it is polled. While the note or its text is
  // missing the value is undefined, which keeps the poll going instead of throwing.
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Hurried')?.plainText)
    .toBe('last words');
});

test('a double tap on the add button opens one new note and leaves no second one', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  // Both clicks go out with no wait between them, so the second arrives before the test has seen
  // the editor open.
  await page.getByRole('button', { name: 'New note' }).dblclick();
  await expect(page.getByPlaceholder('Title')).toBeVisible();
  // Given a title, so that it is kept when the editor closes.
  await page.getByPlaceholder('Title').fill('Once');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible();
  await expect(page.locator('.note-card')).toHaveCount(1);
  // The cloud is counted as well as the cards, so a second note that was stored but not drawn
  // would also be noticed.
  await expect.poll(async () => (await cloudNotes(server, account)).length).toBe(1);
});

test('a card fades into its note; the add button slides the editor in', async ({ page, server }) => {
  await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  // The last page in document order is taken to be the one on top, here the editor.
  const editorPage = page.locator('section.nav-page').last();
  await expect(editorPage).not.toHaveAttribute('data-transition', 'fade');
  await page.getByPlaceholder('Title').fill('Faded');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Waiting for the old editor to leave the document keeps the next lookup by placeholder, and the
  // last-page lookup after it, from finding the page on its way out.
  await expect(page.getByPlaceholder('Title')).toHaveCount(0);
  await page.getByRole('button', { name: 'Faded', exact: true }).click();
  await expect(page.getByPlaceholder('Title')).toHaveValue('Faded');
  await expect(page.locator('section.nav-page').last()).toHaveAttribute('data-transition', 'fade');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('holding a pinned card opens its options, and lifting the finger leaves them open', async ({ page, server }) => {
    const account = await signUpInto(page, server);
    // Seeded before the home screen opens, so the pinned list is there from its first load.
    await seedNotes(server, account, [{ title: 'Pinned one', text: 'up top', isPinned: true }]);
    await openHome(page);
    const card = page.getByRole('list', { name: 'Pinned notes' }).getByRole('button', { name: 'Pinned one' });
    const box = (await card.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A Playwright tap presses and releases in one go. Raw touch events through a Chromium
    // DevTools session let the finger stay down until the options appear.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const options = page.getByRole('group', { name: 'Note options' });
    await expect(options).toBeVisible();
    // A touchEnd carries an empty list, because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The card sits above the sheet, where its scrim is: the release must not close it.
    await page.waitForTimeout(600);
    await expect(options).toBeVisible();
    await options.getByRole('button', { name: 'Unpin', exact: true }).tap();
    await expect(options).toBeHidden();
    // It was the only pinned note, so the whole list goes, not just its card.
    await expect(page.getByRole('list', { name: 'Pinned notes' })).toHaveCount(0);
  });
});
