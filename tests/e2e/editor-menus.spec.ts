/**
 * The editor's more menu on the real server: dialogs, fonts, templates,
 * delete, text export, quick share, and the AI actions through the server's
 * proxy to a fake chat upstream.
 */
import type { Download, Locator, Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { test as base, expect } from './support/fixtures';
import { cloudNotes, openHome, openNewNote, signInFresh } from './support/editor-access';
import { HomePage } from './support/home-page';
import { seedNotebook, seedNotes, signUpInto } from './support/session';

/** A chat-completions upstream: answers with a summary, or fails when the note asks it to. */
interface FakeChat {
  /**
   * Scheme, host and port without a path; the aiUpstream fixture hands it on unchanged.
   */
  readonly url: string;
  /** The user messages received, newest last. */
  readonly received: string[];
}

/**
 * A note with this word in its body carries it into the prompt, and the fake upstream then answers
 * with status 500.
 */
const FAIL_WORD = 'PLEASE-FAIL';

/**
 * The chunks are joined before decoding, so a character whose bytes are split between two chunks
 * still comes out whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * The first type argument is for fixtures made per test, of which there are none, and the second
 * for those made per worker. One upstream and one list of messages therefore serve all tests of a
 * worker, so a test must compare with a count it took itself or look at the newest entry, and not
 * expect a total.
 */
const test = base.extend<object, { fakeChat: FakeChat }>({
  fakeChat: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const received: string[] = [];
      const server: Server = createServer((req, res) => {
        void (async () => {
          const body = JSON.parse(await readBody(req)) as { messages: { role: string; content: string }[] };
          // Only the last message with the role "user" counts: for system, user, assistant, user
          // it is the fourth. A request without one is recorded as an empty string.
          const user = body.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
          // Recorded before the fail check, so requests that are answered with an error are in the
          // list as well.
          received.push(user);
          if (user.includes(FAIL_WORD)) {
            res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
            return;
          }
          const reply = { choices: [{ message: { role: 'assistant', content: 'Buy milk and bread.' } }] };
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
        })();
      });
      // Port 0 lets the system pick a free port, so workers running side by side do not collide.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const address = server.address();
      // The address is an object only for a server on a network port; the check narrows the type,
      // and the port is known because listening has already begun.
      const port = typeof address === 'object' && address ? address.port : 0;
      // The fixture stays here until the worker has finished with it, and only then closes the
      // server.
      await use({ url: `http://127.0.0.1:${port}`, received });
      await new Promise<void>((r) => server.close(() => r()));
    },
    { scope: 'worker' },
  ],
  aiUpstream: [async ({ fakeChat }, use) => use(fakeChat.url), { scope: 'worker' }],
});

const body = (page: Page) => page.locator('.ql-editor');

async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  const menu = page.getByRole('dialog', { name: 'Note Options' });
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * The row is found through the exact title inside it, so the same locator also gives access to the
 * rest of the row, such as the current value beside "Tags". Without the exact match, "Notebook"
 * would also match longer texts that contain it, in either case of letters.
 */
function row(menu: Locator, title: string): Locator {
  return menu.locator('.more-menu__row', { has: menu.page().getByText(title, { exact: true }) });
}

/**
 * "Summarize" is found as a button by name, any other title as a menu row. It returns only once
 * the menu is hidden, so it suits entries that close the menu, and the caller can look at once for
 * what opens next.
 */
async function choose(page: Page, title: string): Promise<void> {
  const menu = await openMenu(page);
  await (title === 'Summarize' ? menu.getByRole('button', { name: title }) : row(menu, title)).click();
  await expect(menu).toBeHidden();
}

/** A signed-in fresh account with one new note holding the given body text. */
async function newNoteWith(page: Page, server: Parameters<typeof signInFresh>[1], title: string, text: string) {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill(title);
  // With an empty text the body is never clicked or typed in, so it stays as a new note has it. A
  // text of spaces is not empty here and is typed.
  if (text) {
    // Keyboard input goes to whatever has the focus, which would still be the title without this
    // click.
    await body(page).click();
    await page.keyboard.type(text);
  }
  return account;
}

/** The export lands in a new tab or, where the browser refuses one, as a download; its text either way. */
async function exportedText(page: Page, start: () => Promise<void>): Promise<{ name: string | null; text: string }> {
  // Both waits begin before the export is started, because an event that fires before anyone
  // listens is lost. Each result is tagged with its kind, so the code after the race can tell a
  // tab from a download.
  const popup = page
    .context()
    .waitForEvent('page', { timeout: 20_000 })
    .then((p) => ({ kind: 'tab' as const, p }));
  const download = page.waitForEvent('download', { timeout: 20_000 }).then((d) => ({ kind: 'download' as const, d }));
  await start();
  // The first event decides. The other wait runs on until its timeout, but the race has already
  // attached a handler to it, so that late rejection does not surface as an unhandled one. If
  // neither event comes, the first timeout fails the test.
  const first = await Promise.race([popup, download]);
  if (first.kind === 'download') {
    const d: Download = first.d;
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    return { name: d.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
  }
  // A tab shows the file at an object address of the app: read the bytes back from the app's page.
  const url = first.p.url();
  // The function runs in the browser, so the address has to be passed in as an argument. Reading
  // as text is enough for a PDF too, since the callers only look at its opening characters, which
  // are plain ASCII.
  const text = await page.evaluate(async (u) => (await fetch(u)).text(), url);
  return { name: null, text };
}

test.describe('AI actions', () => {
  test('Summarize on an empty body asks for text and sends nothing', async ({ page, server, fakeChat }) => {
    await newNoteWith(page, server, 'Empty', '');
    // The list is shared by the worker's tests and may already hold messages, so only the
    // difference counts.
    const before = fakeChat.received.length;
    await choose(page, 'Summarize');
    await expect(page.getByText('Please write something in the note first!')).toBeVisible();
    // Checked after the message has appeared, when the app has already reacted to the click.
    expect(fakeChat.received.length).toBe(before);
  });

  test('a body of spaces counts as empty for Fix Grammar', async ({ page, server }) => {
    // Four spaces pass the check for an empty text in newNoteWith and are really typed, so it is
    // the app that has to treat them as nothing.
    await newNoteWith(page, server, 'Spaces', '    ');
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Fix Grammar' }).click();
    await expect(page.getByText('Please write something in the note first!')).toBeVisible();
  });

  test('Summarize shows the suggestion; "Append to Note" adds it below and saves', async ({
    page,
    server,
    fakeChat,
  }) => {
    const account = await newNoteWith(page, server, 'Shopping', 'Hello');
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Summarize' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vimra AI Suggestion' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Buy milk and bread.')).toBeVisible();
    if (process.env.VIMRA_SCREENSHOTS) await page.screenshot({ path: '.test-results/screens/ai-suggestion.png' });
    await expect(page.getByRole('alert', { name: 'Processing...' })).toBeHidden();
    // This fixes the whole prompt: the instruction, a blank line, a label and then the body. The
    // title "Shopping" is not part of it.
    expect(fakeChat.received.at(-1)).toBe(
      'Provide a concise, helpful summary of the following note content:\n\nHere is the note text:\nHello',
    );

    await dialog.getByRole('button', { name: 'Append to Note' }).click();
    await expect(dialog).toBeHidden();
    // Each line is a paragraph of its own: the old text, a blank line, the heading, the reply and
    // an empty last line.
    await expect(body(page).locator('p')).toHaveText(['Hello', '', '=== AI Suggestion ===', 'Buy milk and bread.', '']);

    // Saving happens some time after the edit, so the server is asked repeatedly. The stored plain
    // text ends with the reply, without the editor's empty last line.
    await expect
      .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Shopping')?.plainText)
      .toBe('Hello\n\n=== AI Suggestion ===\nBuy milk and bread.');
  });

  test('a failing upstream shows "AI error: " with the error and leaves the note alone', async ({ page, server }) => {
    await newNoteWith(page, server, 'Broken', `Notes ${FAIL_WORD}`);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Improve Flow' }).click();
    await expect(
      page.getByText('AI error: Exception: Network error: Exception: Failed with status: 500'),
    ).toBeVisible();
    // A failure has to clear the busy notice just as a success does, and must neither open a
    // suggestion nor touch the body.
    await expect(page.getByRole('alert', { name: 'Processing...' })).toBeHidden();
    await expect(page.getByRole('dialog', { name: 'Vimra AI Suggestion' })).toHaveCount(0);
    await expect(body(page)).toHaveText(`Notes ${FAIL_WORD}`);
  });
});

test('the menu opens at 65 % of the screen, drags to 90 % and 40 %, and its last row is reachable at each', async ({
  page,
  server,
}) => {
  await newNoteWith(page, server, 'Heights', 'x');
  const menu = await openMenu(page);
  const height = page.viewportSize()!.height;
  // Measured anew at each call, so polling it can follow the sheet while it moves.
  const top = async () => (await menu.boundingBox())!.y;
  await expect(menu).toHaveAttribute('data-snap', '0.65');
  // A sheet covering 65 % has its top edge at 35 % of the height: at 800 pixels that is 280. A
  // precision of -1 accepts a difference of less than 5 pixels, and polling waits out the
  // movement.
  await expect.poll(top).toBeCloseTo(height * 0.35, -1);

  const lastRowInView = async () => {
    // Scroll the way a finger does: the sheet's own list, to its end.
    await menu.locator('.nav-sheet__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The row counts as reachable when its lower edge lies within the screen after scrolling. The
    // part of the list that a lower sheet pushes below the screen would fail this.
    const box = (await menu.getByRole('button', { name: 'Improve Flow' }).boundingBox())!;
    return box.y + box.height <= height;
  };
  // A negative distance drags upwards. The way is split into ten moves, so -200 arrives as steps
  // of 20 pixels and the sheet sees a drag and not a single jump.
  const drag = async (dy: number) => {
    const grip = (await menu.locator('.nav-sheet__grip').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
    await page.waitForTimeout(120); // let go at rest, not flung
    await page.mouse.up();
  };
  expect(await lastRowInView()).toBe(true);
  // On a screen 800 pixels high the sheet starts at 520, and 200 more make 720, which is 90 %.
  await drag(-200);
  await expect(menu).toHaveAttribute('data-snap', '0.9');
  await expect.poll(top).toBeCloseTo(height * 0.1, -1);
  expect(await lastRowInView()).toBe(true);
  // From 720 pixels on that same screen, 420 down leaves 300, or 37.5 %, which is closer to the 40
  // % stop than to 65 %.
  await drag(420);
  await expect(menu).toHaveAttribute('data-snap', '0.4');
  await expect.poll(top).toBeCloseTo(height * 0.6, -1);
  expect(await lastRowInView()).toBe(true);
});

test('"Copy Note" puts the body on the clipboard', async ({ page, server, context }) => {
  // Granted up front, because the test itself reads the clipboard back from the page and the
  // browser may otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await newNoteWith(page, server, 'Recipe', 'Two eggs, one lemon');
  await choose(page, 'Copy Note');
  await expect(page.getByText('Note copied to clipboard!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Two eggs, one lemon');
});

test('tags: the field is split at commas, trimmed, and the menu shows the result', async ({ page, server }) => {
  const account = await newNoteWith(page, server, 'Tagged', 'text');
  let menu = await openMenu(page);
  await expect(row(menu, 'Tags')).toContainText('Add tags to organize');
  await row(menu, 'Tags').click();
  const dialog = page.getByRole('dialog', { name: 'Manage Tags' });
  // Splitting gives "a", " b", "" and " c "; trimming and dropping the empty piece leaves a, b and
  // c, which the menu shows joined by a comma and a space.
  await dialog.getByPlaceholder('tag1, tag2, tag3').fill('a, b,, c ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  menu = await openMenu(page);
  await expect(row(menu, 'Tags')).toContainText('a, b, c');
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Tagged')?.tags)
    .toEqual(['a', 'b', 'c']);

  // Cancel keeps what is stored.
  await row(menu, 'Tags').click();
  // The field comes back with the tidied list, not with the text as it was typed.
  await expect(dialog.getByPlaceholder('tag1, tag2, tag3')).toHaveValue('a, b, c');
  // If the emptied field were stored in spite of "Cancel", the row could no longer show the three
  // tags.
  await dialog.getByPlaceholder('tag1, tag2, tag3').fill('');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  menu = await openMenu(page);
  await expect(row(menu, 'Tags')).toContainText('a, b, c');
});

test('notebook: moving in, and tapping the ticked notebook takes the note out', async ({ page, server }) => {
  // The notebooks and the note are put on the server before the home page opens, so this test
  // signs up and seeds by itself instead of using newNoteWith.
  const account = await signUpInto(page, server);
  const travel = await seedNotebook(server, account, 'Travel', '#FF9500');
  await seedNotebook(server, account, 'Recipes');
  await seedNotes(server, account, [{ title: 'Lisbon', text: 'Tram 28' }]);
  const home = new HomePage(page);
  await home.open();
  await home.card('Lisbon').first().click();
  await expect(page.getByPlaceholder('Title')).toHaveValue('Lisbon');

  let menu = await openMenu(page);
  await expect(row(menu, 'Notebook')).toContainText('Not in a notebook');
  await row(menu, 'Notebook').click();
  const dialog = page.getByRole('dialog', { name: 'Move to Notebook' });
  // One row per notebook, in the holder's order, then "Close".
  await expect(dialog.getByRole('button')).toHaveCount(3);
  await expect(dialog.getByRole('button', { name: 'Recipes' })).toHaveAttribute('aria-pressed', 'false');
  await dialog.getByRole('button', { name: 'Travel' }).click();
  await expect(dialog).toBeHidden();

  menu = await openMenu(page);
  await expect(row(menu, 'Notebook')).toContainText('Travel');
  // The id comes from seeding, so this checks the stored link itself and not just the name shown
  // in the menu.
  await expect
    .poll(
      async () => (await cloudNotes(server, { ...account, email: '' })).find((n) => n.title === 'Lisbon')?.notebookId,
    )
    .toBe(travel.id);
  await row(menu, 'Notebook').click();
  await expect(dialog.getByRole('button', { name: /Travel/ })).toHaveAttribute('aria-pressed', 'true');
  // The same button works both ways: pressed means that the note is in this notebook, and another
  // tap removes it.
  await dialog.getByRole('button', { name: /Travel/ }).click();
  menu = await openMenu(page);
  await expect(row(menu, 'Notebook')).toContainText('Not in a notebook');
  // The value must be exactly null. If the note were not found, the lookup would give undefined
  // and the polling would go on until it fails.
  await expect
    .poll(
      async () => (await cloudNotes(server, { ...account, email: '' })).find((n) => n.title === 'Lisbon')?.notebookId,
    )
    .toBe(null);
});

test('font: a family redraws the body; "Default (System)" clears it', async ({ page, server }) => {
  const account = await newNoteWith(page, server, 'Fonts', 'Dear diary');
  // Reads the load status of each Caveat face the page knows at that moment. Quotes are stripped
  // because a family name may be reported with them.
  const caveatFaces = () =>
    page.evaluate(() =>
      [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Caveat').map((f) => f.status),
    );
  // A family's faces come only when something is drawn in it.
  expect(await caveatFaces()).toEqual([]);
  let menu = await openMenu(page);
  await expect(row(menu, 'Change Font')).toContainText('System Default');
  await row(menu, 'Change Font').click();
  const picker = page.getByRole('dialog', { name: 'Typography' });
  await expect(picker.getByRole('radio', { name: 'Default (System)' })).toBeChecked();
  await picker.getByRole('radio', { name: 'Caveat (Handwriting)' }).click();
  await expect(picker).toBeHidden();
  // The computed value can list fallback families as well, so the pattern only asks that Caveat is
  // among them.
  await expect(page.locator('.note-editor__body')).toHaveCSS('font-family', /Caveat/);
  // One loaded face is enough, since a family can consist of several and the browser fetches only
  // those the text needs.
  await expect.poll(async () => (await caveatFaces()).includes('loaded')).toBe(true);

  menu = await openMenu(page);
  await expect(row(menu, 'Change Font')).toContainText('Caveat');
  await row(menu, 'Change Font').click();
  await expect(picker.getByRole('radio', { name: 'Caveat (Handwriting)' })).toBeChecked();
  await picker.getByRole('radio', { name: 'Default (System)' }).click();
  menu = await openMenu(page);
  await expect(row(menu, 'Change Font')).toContainText('System Default');
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Fonts')?.fontFamily)
    .toBe(null);
});

test('a template replaces the body, keeps the title, and later typing is still saved', async ({ page, server }) => {
  const account = await newNoteWith(page, server, 'My day', 'old text');
  await choose(page, 'Templates');
  const gallery = page.getByRole('dialog', { name: 'Templates Gallery' });
  await expect(gallery.getByRole('button')).toHaveCount(3);
  await gallery.getByRole('button', { name: /Daily Planner/ }).click();
  await expect(gallery).toBeHidden();
  await expect(body(page).locator('h1')).toHaveText('Daily Planner');
  await expect(body(page)).not.toContainText('old text');
  await expect(page.getByPlaceholder('Title')).toHaveValue('My day');

  // The click lands somewhere within the line, so End moves the caret behind "Goal 2" before
  // typing. Finding the joined text on the server shows that edits made after the body was
  // replaced still reach the save.
  await body(page).getByText('Goal 2').click();
  await page.keyboard.press('End');
  await page.keyboard.type(' call mum');
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'My day')?.plainText)
    .toContain('Goal 2 call mum');
  // Read once more only after the poll has seen the new typing, so this copy surely dates from
  // after the template. In Quill's format the attribute header 1 marks a top-level heading, here
  // the template's title.
  const stored = (await cloudNotes(server, account)).find((n) => n.title === 'My day')!;
  expect(String(stored.contentJson)).toContain('"header":1');
  expect(String(stored.contentJson)).not.toContain('old text');
});

test('delete: "Cancel" keeps the note; "Delete" leaves the editor and the note is gone', async ({ page, server }) => {
  const account = await newNoteWith(page, server, 'Doomed', 'bye');
  await choose(page, 'Delete Note');
  let dialog = page.getByRole('dialog', { name: 'Delete Note' });
  await expect(dialog.getByText('Are you sure you want to move this note to trash?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // The title and body are both checked, to show that the editor is still open on the same,
  // unchanged note.
  await expect(page.getByPlaceholder('Title')).toHaveValue('Doomed');
  await expect(body(page)).toHaveText('bye');

  await choose(page, 'Delete Note');
  dialog = page.getByRole('dialog', { name: 'Delete Note' });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByPlaceholder('Title')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Doomed/ })).toHaveCount(0);
  // Deleting only marks the note: the server still returns it, with isDeleted set, while the home
  // page no longer lists it.
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Doomed')?.isDeleted)
    .toBe(true);
});

test('archive from the menu keeps the editor open and says nothing', async ({ page, server }) => {
  const account = await newNoteWith(page, server, 'Keep me', 'x');
  await choose(page, 'Archive Note');
  await expect(page.getByPlaceholder('Title')).toHaveValue('Keep me');
  const menu = await openMenu(page);
  // The row now offers the opposite action, which shows the new state in the editor; the poll
  // after it checks the stored one.
  await expect(row(menu, 'Unarchive Note')).toBeVisible();
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Keep me')?.isArchived)
    .toBe(true);
});

test('"Export as TXT" writes the saved note as a text file', async ({ page, server }) => {
  const account = await newNoteWith(page, server, 'Groceries', 'Milk');
  // File actions take the last saved copy: let the auto-save land first.
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Groceries')?.plainText)
    .toBe('Milk');
  // The export is passed as a function so that exportedText can start listening before the menu
  // entry is chosen.
  const file = await exportedText(page, () => choose(page, 'Export as TXT'));
  expect(file.text).toContain('=== Groceries ===');
  expect(file.text).toContain('Milk');
  await expect(page.getByRole('alert', { name: 'Processing...' })).toBeHidden();
});

// One test is made for each entry. Inside the loop this name hides the row helper, but choose
// still uses the helper, because it finds names where it was defined.
for (const row of ['Save to Google Drive', 'Export as PDF']) {
  test(`"${row}" hands over the note as a PDF`, async ({ page, server }) => {
    const account = await newNoteWith(page, server, 'Report', 'Quarterly numbers');
    await expect
      .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Report')?.plainText)
      .toBe('Quarterly numbers');
    const file = await exportedText(page, () => choose(page, row));
    // A download is named after the note; a tab shows the file itself.
    if (file.name !== null) expect(file.name).toMatch(/^Report_\d+\.pdf$/);
    expect(file.text.startsWith('%PDF-')).toBe(true);
    await expect(page.getByRole('alert', { name: 'Processing...' })).toBeHidden();
    // The exported text alone would not reveal an error message shown next to it, so the page is
    // searched for one too.
    await expect(page.getByText(/error: /)).toHaveCount(0);
  });
}

/**
 * Records each phase the quick share sheet shows, with its text when it first
 * appears. The search and the transfer run on timers: a busy machine can be
 * past one before a test looks, but never before this records it.
 */
async function recordQuickSharePhases(page: Page): Promise<() => Promise<{ phase: string; text: string }[]>> {
  // The observer lives in the current document: it must be installed after the note is open and
  // before the sheet is, and a reload would lose both it and its list.
  await page.evaluate(() => {
    const seen: { phase: string; text: string }[] = [];
    // Kept on the window because a later evaluate call cannot reach this function's variables. The
    // cast goes through unknown since the window type has no such property.
    (window as unknown as { quickSharePhases: typeof seen }).quickSharePhases = seen;
    // The callback runs right after the script that changed the page, before the next timer can
    // fire, so phases set by separate timers are each noticed. Watching child nodes catches the
    // sheet being added, and the attribute filter catches a switch on an element that stays.
    new MutationObserver(() => {
      const main = document.querySelector('.air-drop__main');
      const phase = main?.getAttribute('data-phase');
      // A phase is added only when it differs from the last one recorded, so redrawing within a
      // phase adds nothing, while a return to an earlier phase would show up as a new entry.
      if (main && phase && seen.at(-1)?.phase !== phase) seen.push({ phase, text: main.textContent ?? '' });
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'] });
  });
  // Each call brings back a copy of the list as it is then; a result fetched earlier does not
  // grow.
  return () =>
    page.evaluate(
      () => (window as unknown as { quickSharePhases: { phase: string; text: string }[] }).quickSharePhases,
    );
}

test('quick share: devices after the search, then a transfer to "Sent to My iPad!" and a text export', async ({
  page,
  server,
}) => {
  const account = await newNoteWith(page, server, 'Trip', 'Passport');
  // The sheet gets the last saved copy of the note.
  await expect
    .poll(async () => (await cloudNotes(server, account)).find((n) => n.title === 'Trip')?.plainText)
    .toBe('Passport');
  const phases = await recordQuickSharePhases(page);
  await choose(page, 'Share via Vimra AirDrop / Quick Share');
  const sheet = page.getByRole('dialog', { name: 'Vimra Quick Share' });
  await expect(sheet.getByText('Quick Share Devices', { exact: true })).toBeVisible();
  // Taken while the devices are on show and before one is tapped, so exactly two phases are
  // expected.
  const search = await phases();
  expect(search.map((p) => p.phase)).toEqual(['search', 'devices']);
  expect(search[0]!.text).toContain('Searching for Quick Share devices...');
  expect(search[0]!.text).not.toContain('My iPad');
  await sheet.getByRole('button', { name: 'TXT' }).click();
  await expect(sheet.getByRole('button', { name: 'TXT' })).toHaveAttribute('aria-pressed', 'true');

  // The tap starts the transfer, and the file arrives within the same wait, so the listeners have
  // to be ready before the tap.
  const file = await exportedText(page, () => sheet.getByRole('button', { name: /My iPad/ }).click());
  expect(file.text).toContain('=== Trip ===');
  await expect(sheet).toBeHidden();
  const shown = await phases();
  // The full list in order shows that no phase was skipped, repeated or returned to, even if one
  // was over before the test could look.
  expect(shown.map((p) => p.phase)).toEqual(['search', 'devices', 'transfer', 'finished']);
  expect(shown[2]!.text).toContain('Sending "Trip"...');
  expect(shown[2]!.text).toContain('Connecting with My iPad');
  expect(shown[3]!.text).toContain('Sent to My iPad!');
  expect(shown[3]!.text).toContain('Note exported & shared successfully');
});
