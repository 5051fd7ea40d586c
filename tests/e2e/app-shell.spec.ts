/*
 * Checks the app's launch and its navigation layers in a real browser: the splash, offline
 * reloads, the manifest, the second-tab notice, and how sheets, dialogs, pages and snack bars open
 * and close. The splash, offline and manifest tests load the app by relative address, while the
 * others use a sample page on a Vite development server. That server is started by the first
 * ShellSample.open and kept in module variables for later tests in the same worker, with API paths
 * proxied to the worker's own server. Tests on the sample page open a layer by its button, close
 * it, and read the outcome from the last-result text.
 */
import type { Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { SPLASH_LEFT_MARK, SPLASH_SHOWN_MARK } from '../../src/features/splash/screens/splash-launch';
import { expect, test } from './support/fixtures';
import { untilServedOffline } from './support/home-page';

// The page of shared pieces is a developer page: it ships in no production
// build, so its tests run the app from a development server.
let devServer: ViteDevServer | null = null;
/**
 * Holds a usable address only once startDevServer has finished. The second-tab test reads it
 * directly, which works because it opens a ShellSample first.
 */
let devUrl = '';

// Does nothing when no test here needed the development server. Resetting the variable lets a
// later call start a new one instead of returning the address of a closed one.
test.afterAll(async () => {
  await devServer?.close();
  devServer = null;
});

/**
 * Only the first call starts a server; later calls get the same address and their apiUrl is
 * ignored. That relies on the API address staying the same throughout the worker.
 */
async function startDevServer(apiUrl: string): Promise<string> {
  if (devServer) return devUrl;
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Hot reload and file watching are off, so editing a source file during a run does not refresh
  // the page under test.
  devServer = await createServer({
    root,
    logLevel: 'error',
    // The app's own API calls go to this worker's server.
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      proxy: { '/v1': apiUrl, '/api': apiUrl, '/storage': apiUrl },
    },
    // Everything pre-bundled up front: a dependency found late would reload the page mid-test.
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react/jsx-runtime',
        'react-dom',
        'react-dom/client',
        'motion/react',
        'workbox-window',
        'quill-delta',
      ],
    },
  });
  await devServer.listen();
  // With port 0 the real port exists only after listen has finished, so the address is put
  // together here.
  devUrl = `http://127.0.0.1:${(devServer.httpServer!.address() as AddressInfo).port}`;
  return devUrl;
}

/** The page of shared pieces ("/?shell-sample"), on the development server. */
class ShellSample {
  constructor(
    readonly page: Page,
    readonly apiUrl: string,
  ) {}
  /**
   * Waiting for the heading means the sample has rendered before a test presses its buttons.
   */
  async open() {
    await this.page.goto(`${await startDevServer(this.apiUrl)}/?shell-sample`);
    await expect(this.page.getByRole('heading', { name: 'Shell sample' })).toBeVisible();
  }
  /**
   * The exact match keeps short names such as "Done" or "Pick" from also finding longer labels
   * that contain them.
   */
  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }
  /**
   * Shows how the last layer ended, for example "picked", "back", "confirmed" or "dismissed".
   */
  lastResult() {
    return this.page.getByTestId('last-result');
  }
  /**
   * Finds an element with the dialog role whatever its name, so it is meant for moments when a
   * single layer is open.
   */
  sheet() {
    return this.page.getByRole('dialog');
  }
}

test.describe('splash screen', () => {
  test('shows the brand, then leaves after 3.2 s', async ({ page }) => {
    await page.goto('/');
    const splash = page.getByRole('main', { name: 'Starting Vimra' });
    await expect(splash.getByRole('heading', { name: 'Vimra', exact: true })).toBeVisible();
    await expect(splash.getByText('Write • Plan • Create • Flow')).toBeVisible();
    await expect(splash.getByText('v1.0.0')).toBeVisible();

    // The long timeout only waits for the splash to go; its real duration is measured from the
    // marks below.
    await expect(splash).toHaveCount(0, { timeout: 15_000 });
    // Timed by the page's own clock: a busy runner noticing the splash late cannot shorten it.
    const [shown, left] = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name, 'mark').map((m) => m.startTime)),
      [SPLASH_SHOWN_MARK, SPLASH_LEFT_MARK],
    );
    // One mark of each name means the splash was shown and left exactly once in this page load.
    expect(shown).toHaveLength(1);
    expect(left).toHaveLength(1);
    const elapsed = left![0]! - shown![0]!;
    // The lower bound sits 100 ms under the nominal 3.2 s. The upper one is loose, to allow for a
    // slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(3100);
    expect(elapsed).toBeLessThan(9000);
    // The brand counts as the page's first content while the splash shows (a fade from fully
    // transparent run by the compositor never would, and the first paint would be put late).
    const contentful = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    expect(contentful).not.toBeNull();
    expect(contentful!).toBeLessThan(left![0]!);
  });
});

test.describe('offline app shell', () => {
  test('after one load, a reload with the network cut still shows the app, from this origin only', async ({
    page,
    context,
    server,
  }) => {
    // Collects requests to other origins. The listener is attached before the first load, so the
    // final check covers both the online visit and the offline reload.
    const foreign: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Addresses such as data: and blob: do not begin with "http" and are left out, since they
      // never go over the network.
      if (url.protocol.startsWith('http') && url.origin !== server.url) foreign.push(r.url());
    });
    const splash = page.getByRole('main', { name: 'Starting Vimra' });
    await page.goto('/');
    await expect(splash).toBeVisible();
    // Has to come before the network is cut: the offline reload can only be served from what the
    // first load stored.
    await untilServedOffline(page);

    await context.setOffline(true);
    await page.reload();
    await expect(splash.getByRole('heading', { name: 'Vimra', exact: true })).toBeVisible();
    await expect(splash.getByText('Write • Plan • Create • Flow')).toBeVisible();
    // The bundled Nunito draws the title, not a fallback face.
    expect(await page.evaluate(() => document.fonts.check('800 52px Nunito'))).toBe(true);
    // The launch still goes on past the splash without the server.
    await expect(splash).toHaveCount(0, { timeout: 15_000 });
    expect(foreign).toEqual([]);
  });

  test('the manifest makes it an installable portrait app', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The manifest link may be relative, so it is resolved against the page's address before it is
    // fetched.
    const manifest = await (await request.get(new URL(href!, page.url()).toString())).json();
    expect(manifest).toMatchObject({ name: 'Vimra', orientation: 'portrait', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((i) => i.sizes);
    // Both sizes must be present, in any order; further sizes are allowed.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      // The second argument puts the icon's path into the failure message, so a missing file can
      // be told from the others.
      expect((await request.get(icon.src)).status(), icon.src).toBe(200);
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#/);
  });
});

// Both tabs belong to one browser context and so share their storage. The order matters: the first
// tab must be fully open before the second loads, so that the second is the one that gets the
// notice.
test('a second tab shows the locked-boxes notice while the first keeps working', async ({ context, server }) => {
  const first = new ShellSample(await context.newPage(), server.url);
  await first.open();

  const second = await context.newPage();
  // The same origin as the first tab, which is what makes them share storage, but without the
  // sample's query, so the ordinary app starts here.
  await second.goto(`${devUrl}/`);
  await expect(second.getByRole('heading', { name: 'Vimra is open in another tab' })).toBeVisible();
  await expect(second.getByRole('button', { name: 'Reload' })).toBeVisible();

  // From here on the first tab is used again, to show that the second has not disturbed it.
  await first.page.bringToFront();
  await first.button('Open sheet').click();
  await expect(first.sheet()).toBeVisible();
  await first.button('Pick').click();
  await expect(first.lastResult()).toHaveText('picked');
});

test.describe('navigation kit in the browser', () => {
  test('the back button closes a sheet, then a pushed page', async ({ page, server }) => {
    const sample = new ShellSample(page, server.url);
    await sample.open();
    // Two layers are stacked, a page and a sheet over it, so that each step back can be seen to
    // remove just the top one.
    await sample.button('Push page').click();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
    await sample.button('Open sheet').click();
    await expect(sample.sheet()).toBeVisible();

    await page.goBack();
    await expect(sample.sheet()).toBeHidden();
    // The page under the sheet must survive the first step back.
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeHidden();
    await expect(sample.lastResult()).toHaveText('back');
    // Still inside the app: the history had exactly one entry per layer.
    expect(new URL(page.url()).search).toBe('?shell-sample');
    await expect(page.getByRole('heading', { name: 'Shell sample' })).toBeVisible();
  });

  test('results come back from a page and a dialog; Escape dismisses a sheet', async ({ page, server }) => {
    const sample = new ShellSample(page, server.url);
    await sample.open();
    await sample.button('Push page').click();
    await sample.button('Done').click();
    await expect(sample.lastResult()).toHaveText('done');

    await sample.button('Open dialog').click();
    const dialog = page.getByRole('dialog', { name: 'Delete note?' });
    await expect(dialog).toBeVisible();
    // Focus is inside the dialog.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(sample.lastResult()).toHaveText('confirmed');

    await sample.button('Open sheet').click();
    await expect(sample.sheet()).toBeVisible();
    // The result reads "dismissed", which tells a sheet closed without a choice from one where
    // something was picked.
    await page.keyboard.press('Escape');
    await expect(sample.lastResult()).toHaveText('dismissed');
    // Opened again at once: the one on its way out is no longer a dialog.
    await sample.button('Open sheet').click();
    // Exactly one dialog, even though the sheet just dismissed may still be animating out.
    await expect(sample.sheet()).toHaveCount(1);
  });

  test('a sheet rests on its snap points and a drag down past the lowest closes it', async ({ page, server }) => {
    const sample = new ShellSample(page, server.url);
    await sample.open();
    await sample.button('Open sheet').click();
    const sheet = sample.sheet();
    // The snap value is the share of the screen height that the sheet covers, so its top edge
    // rests at 1 - 0.65 = 0.35 of the height.
    await expect(sheet).toHaveAttribute('data-snap', '0.65');
    const viewport = page.viewportSize()!;
    const top = async () => (await sheet.boundingBox())!.y;
    // A precision of -1 accepts a difference of less than 5 pixels. Polling waits until the sheet
    // has finished moving.
    await expect.poll(top).toBeCloseTo(viewport.height * 0.35, -1);

    // Drags the grip by dy pixels, downwards when positive. The grip is measured anew on each call
    // because the sheet has moved since the last one, and ten small moves imitate a finger better
    // than one jump.
    const drag = async (dy: number) => {
      const grip = (await sheet.locator('.nav-sheet__grip').boundingBox())!;
      const x = grip.x + grip.width / 2;
      const y = grip.y + grip.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
      await page.waitForTimeout(120); // let go at rest, not flung
      await page.mouse.up();
    };
    // Walks through the rests in turn: up from 0.65 to 0.9, down to 0.4, then down again from that
    // lowest rest, which closes the sheet.
    await drag(-200);
    await expect(sheet).toHaveAttribute('data-snap', '0.9');
    await expect.poll(top).toBeCloseTo(viewport.height * 0.1, -1);
    await drag(420);
    await expect(sheet).toHaveAttribute('data-snap', '0.4');
    await expect.poll(top).toBeCloseTo(viewport.height * 0.6, -1);
    await drag(300);
    await expect(sample.lastResult()).toHaveText('dismissed');
    // The sheet must leave the document altogether, not just slide out of view.
    await expect(sheet).toHaveCount(0);
  });

  test('a long sheet ends at the bottom of the screen at each rest, its last row reachable by scrolling', async ({
    page,
    server,
  }) => {
    const sample = new ShellSample(page, server.url);
    await sample.open();
    await sample.button('Open long sheet').click();
    const sheet = page.getByRole('dialog', { name: 'Long sheet' });
    const height = page.viewportSize()!.height;
    const top = async () => (await sheet.boundingBox())!.y;
    // Scrolled to its end, the scroll area stops at the screen's edge and the
    // last row is drawn on screen, not under it.
    const endOnScreen = () =>
      sheet.evaluate((el) => {
        const body = el.querySelector<HTMLElement>('.nav-sheet__body')!;
        body.scrollTo(0, body.scrollHeight);
        const last = [...el.querySelectorAll('button')].at(-1)!;
        const r = last.getBoundingClientRect();
        // Returns the topmost element at the middle of the last row, or null when that point lies
        // outside the screen. This catches a row that is covered as well as one that is cut off.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          bodyBottom: Math.round(body.getBoundingClientRect().bottom),
          lastShown: r.bottom <= window.innerHeight && hit !== null && last.contains(hit),
        };
      });

    await expect(sheet).toHaveAttribute('data-snap', '0.65');
    await expect.poll(top).toBeCloseTo(height * 0.35, -1);
    // Each poll scrolls to the end again before measuring, so a sheet that is still changing size
    // is judged once it settles.
    await expect.poll(endOnScreen).toEqual({ bodyBottom: height, lastShown: true });

    const grip = (await sheet.locator('.nav-sheet__grip').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves 250 pixels down in ten steps, from the middle rest to the lowest, where the sheet
    // shows the least of its content.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (250 * i) / 10);
    await page.waitForTimeout(120); // let go at rest, not flung
    await page.mouse.up();
    await expect(sheet).toHaveAttribute('data-snap', '0.4');
    await expect.poll(top).toBeCloseTo(height * 0.6, -1);
    // The lower rest is the harder case: the scroll area must have shrunk with the sheet, or its
    // end would lie below the screen.
    await expect.poll(endOnScreen).toEqual({ bodyBottom: height, lastShown: true });

    // A real click on the last row confirms that it can be used at the lowest rest, not only seen.
    await sheet.getByRole('button', { name: 'Row 30' }).click();
    await expect(sample.lastResult()).toHaveText('row 30');
  });

  test('a snack bar is drawn above an open dialog and leaves after about 4 s', async ({ page, server }) => {
    const sample = new ShellSample(page, server.url);
    await sample.open();
    await sample.button('Dialog with notice').click();
    await expect(page.getByRole('dialog', { name: 'Saving' })).toBeVisible();
    const snack = page.getByText('Note saved');
    await expect(snack).toBeVisible();
    // Being visible to Playwright does not rule out being covered, so the element drawn at the
    // middle of the text is looked up. A hit on any part of the snack bar counts.
    const onTop = await snack.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.closest('.snack-bar')!.contains(hit);
    });
    expect(onTop).toBe(true);
    // Twice the nominal 4 s, to leave room for a slow machine.
    await expect(snack).toBeHidden({ timeout: 8000 });
    // The notice goes on its own and must not take the dialog with it.
    await expect(page.getByRole('dialog', { name: 'Saving' })).toBeVisible();
  });
});
