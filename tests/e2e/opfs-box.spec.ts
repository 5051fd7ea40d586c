// The box store on the browser's private file system, in real chromium: the
// file-layer contract, a write and a reopen, a repair, and a second tab.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Two folders up from this one is the project root. Vite serves from there, which is why the page
 * address below begins with /tests/e2e.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Set once in beforeAll and shared by the tests below, which only read the page address.
 */
let server: ViteDevServer;
let pageUrl: string;

// The tests run in order in one worker, and after a failure the remaining ones are skipped. Each
// still gets a fresh browser context, so notes_box starts out empty every time.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The project's own Vite config stays out. Port 0 asks the system for a free port, and with hot
  // reload, file watching and dependency discovery off, the server has no cause to reload a page
  // in the middle of a test.
  server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // The real port is known only once the server listens, so the address cannot be built earlier.
  const { port } = server.httpServer!.address() as AddressInfo;
  pageUrl = `http://127.0.0.1:${port}/tests/e2e/opfs-box/index.html`;
});

test.afterAll(async () => {
  // The server is still unset if creating it failed, hence the optional call.
  await server?.close();
});

/**
 * Calls to window.boxPage have to wait for the ready status. The private file system needs a
 * secure context, which browsers grant to a loopback address even over plain http.
 */
async function load(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await expect(page.locator('#status')).toHaveText('ready');
}

test('the OPFS box file layer and documents folder pass their contracts', async ({ page }) => {
  await load(page);
  const results = [
    ...(await page.evaluate(() => window.boxPage.contract())),
    ...(await page.evaluate(() => window.boxPage.filesContract())),
  ];
  // An empty list would pass the loop below without testing anything, so a minimum number of
  // results is required first.
  expect(results.length).toBeGreaterThan(4);
  // The second argument puts the name of the contract case into the failure message.
  for (const r of results) expect(r.error, r.name).toBeNull();
});

test('plain files in the documents folder work while the worker holds the boxes', async ({ page }) => {
  await load(page);
  expect(await page.evaluate(() => window.boxPage.open('notes_box'))).toEqual({ ok: true });
  await page.evaluate(() => window.boxPage.writeSample('notes_box'));
  // Runs between open and close, while the box is still held. The put that follows shows that the
  // box works on afterwards.
  expect(await page.evaluate(() => window.boxPage.plainFileRoundTrip('Note_1700000000000.txt', [104, 105]))).toEqual([
    104, 105,
  ]);
  expect(await page.evaluate(() => window.boxPage.put('notes_box', 'note-4', 'fourth'))).toEqual({ ok: true });
  // Closing and reopening makes the entries below come from a new opening of the box, not from the
  // one that wrote them.
  await page.evaluate(() => window.boxPage.close('notes_box'));
  expect(await page.evaluate(() => window.boxPage.open('notes_box'))).toEqual({ ok: true });
  expect((await page.evaluate(() => window.boxPage.entries('notes_box'))).map(([k]) => k)).toContain('note-4');
});

test('writes survive a reload with every kind kept', async ({ page }) => {
  await load(page);
  expect(await page.evaluate(() => window.boxPage.open('notes_box'))).toEqual({ ok: true });
  await page.evaluate(() => window.boxPage.writeSample('notes_box'));
  // No close: a reload drops the worker the way closing the tab does.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // The old page's worker lets go of its handles shortly after it is gone.
  await expect
    .poll(async () => (await page.evaluate(() => window.boxPage.open('notes_box'))) as object)
    .toEqual({ ok: true });
  // 2 ** 53 is one above the largest safe integer in JavaScript, so it travels as a string. The
  // double 1 is tagged because a plain number could not show whether it came back as an integer.
  expect(await page.evaluate(() => window.boxPage.entries('notes_box'))).toEqual([
    [
      'note-1',
      {
        map: [
          ['title', 'Héllo'],
          ['wordCount', { int: String(2 ** 53) }],
          ['opacity', { double: 1 }],
          ['tags', ['a', null]],
          ['createdAt', { timestamp: [1_700_000_000, 123_456_000] }],
        ],
      },
    ],
    ['note-2', 'second'],
    ['note-3', 'third'],
  ]);
});

test('a torn last frame is cut off at open, kept in a side file, with one debug line', async ({ page }) => {
  await load(page);
  await page.evaluate(async () => {
    await window.boxPage.open('notes_box');
    await window.boxPage.writeSample('notes_box');
    await window.boxPage.close('notes_box');
  });
  // Read while the box is closed and intact; the last check measures the torn file against these
  // bytes.
  const whole = await page.evaluate(() => window.boxPage.fileBytes('notes_box'));
  await page.evaluate(() => window.boxPage.tear('notes_box', 3));
  // Counted before the damaged open, so that only lines written by the recovery are looked at.
  const before = (await page.evaluate(() => window.boxPage.debugLines())).length;

  expect(await page.evaluate(() => window.boxPage.open('notes_box'))).toEqual({ ok: true });
  const keys = (await page.evaluate(() => window.boxPage.entries('notes_box'))).map(([k]) => k);
  // Three missing bytes cost the whole of note-3, as a frame is kept complete or not at all.
  expect(keys).toEqual(['note-1', 'note-2']);
  const lines = (await page.evaluate(() => window.boxPage.debugLines())).slice(before);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Box "notes_box" recovered: damaged data from offset \d+ cut off/);

  await page.evaluate(() => window.boxPage.close('notes_box'));
  const cut = await page.evaluate(() => window.boxPage.fileBytes('notes_box'));
  const side = await page.evaluate(() => window.boxPage.sideFiles('notes_box'));
  expect(side).toHaveLength(1);
  // No byte that survived the tear is lost. With 100 bytes torn to 97 and good frames ending at
  // 80, the box keeps 80 and the side file the other 17.
  expect([...cut, ...side[0]!.bytes]).toEqual(whole.slice(0, whole.length - 3));
});

test('a second tab finds the boxes locked, changes nothing, and gets them once the first tab closes', async ({
  page,
  context,
}) => {
  await load(page);
  await page.evaluate(async () => {
    await window.boxPage.open('notes_box');
    await window.boxPage.writeSample('notes_box');
    await window.boxPage.close('notes_box');
  });
  // A copy of the closed file, taken before the first tab opens the box again and holds it during
  // the second tab's attempt.
  const bytes = await page.evaluate(() => window.boxPage.fileBytes('notes_box'));
  expect(await page.evaluate(() => window.boxPage.open('notes_box'))).toEqual({ ok: true });

  // A page in the same context shares the private file system with the first; a new context would
  // have its own and meet no lock.
  const second = await context.newPage();
  await load(second);
  const refused = await second.evaluate(() => window.boxPage.open('notes_box'));
  // The refusal comes back as a value with the error's name, so the evaluate call itself does not
  // throw.
  expect(refused).toMatchObject({ error: 'BoxLockedError' });

  // The first tab carries on undisturbed.
  expect(await page.evaluate(() => window.boxPage.put('notes_box', 'note-4', 'fourth'))).toEqual({ ok: true });
  await page.evaluate(() => window.boxPage.close('notes_box'));
  const after = await page.evaluate(() => window.boxPage.fileBytes('notes_box'));
  // The put may only add to the end, so the old bytes must still open the file. The missing side
  // files show that the refused attempt set off no repair.
  expect(after.slice(0, bytes.length)).toEqual(bytes);
  expect(await page.evaluate(() => window.boxPage.sideFiles('notes_box'))).toEqual([]);

  // Opened again so that closing the tab, not a call to close, is what releases the box.
  await page.evaluate(() => window.boxPage.open('notes_box'));
  await page.close();
  await expect
    .poll(async () => (await second.evaluate(() => window.boxPage.open('notes_box'))) as object)
    .toEqual({ ok: true });
  expect((await second.evaluate(() => window.boxPage.entries('notes_box'))).map(([k]) => k)).toEqual([
    'note-1',
    'note-2',
    'note-3',
    'note-4',
  ]);
});
