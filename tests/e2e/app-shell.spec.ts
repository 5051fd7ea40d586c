import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/** The page of shared pieces ("/?shell-sample"). */
class ShellSample {
  constructor(readonly page: Page) {}
  async open() {
    await this.page.goto('/?shell-sample');
    await expect(this.page.getByRole('heading', { name: 'Shell sample' })).toBeVisible();
  }
  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }
  lastResult() {
    return this.page.getByTestId('last-result');
  }
  sheet() {
    return this.page.getByRole('dialog');
  }
}

test.describe('splash screen', () => {
  test('shows the brand, then leaves after 3.2 s', async ({ page }) => {
    await page.goto('/');
    const title = page.getByRole('heading', { name: 'Vimra' });
    await expect(title).toBeVisible();
    const shownAt = Date.now();
    await expect(page.getByText('Write • Plan • Create • Flow')).toBeVisible();
    await expect(page.getByText('v1.0.0')).toBeVisible();

    await expect(title).toBeHidden({ timeout: 15_000 });
    const elapsed = Date.now() - shownAt;
    expect(elapsed).toBeGreaterThanOrEqual(3100);
    expect(elapsed).toBeLessThan(9000);
  });
});

test.describe('offline app shell', () => {
  test('after one load, a reload with the network cut still shows the app, from this origin only', async ({
    page,
    context,
    server,
  }) => {
    const foreign: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol.startsWith('http') && url.origin !== server.url) foreign.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Vimra' })).toBeVisible();
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Vimra' })).toBeVisible();
    await expect(page.getByText('Write • Plan • Create • Flow')).toBeVisible();
    // The bundled Nunito draws the title, not a fallback face.
    expect(await page.evaluate(() => document.fonts.check('800 52px Nunito'))).toBe(true);
    // The launch still goes on past the splash without the server.
    await expect(page.getByRole('heading', { name: 'Vimra' })).toBeHidden({ timeout: 15_000 });
    expect(foreign).toEqual([]);
  });

  test('the manifest makes it an installable portrait app', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await request.get(new URL(href!, page.url()).toString())).json();
    expect(manifest).toMatchObject({ name: 'Vimra', orientation: 'portrait', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await request.get(icon.src)).status(), icon.src).toBe(200);
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#/);
  });
});

test('a second tab shows the locked-boxes notice while the first keeps working', async ({ context }) => {
  const first = new ShellSample(await context.newPage());
  await first.open();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Vimra is open in another tab' })).toBeVisible();
  await expect(second.getByRole('button', { name: 'Reload' })).toBeVisible();

  await first.page.bringToFront();
  await first.button('Open sheet').click();
  await expect(first.sheet()).toBeVisible();
  await first.button('Pick').click();
  await expect(first.lastResult()).toHaveText('picked');
});

test.describe('navigation kit in the browser', () => {
  test('the back button closes a sheet, then a pushed page', async ({ page }) => {
    const sample = new ShellSample(page);
    await sample.open();
    await sample.button('Push page').click();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
    await sample.button('Open sheet').click();
    await expect(sample.sheet()).toBeVisible();

    await page.goBack();
    await expect(sample.sheet()).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Second page' })).toBeHidden();
    await expect(sample.lastResult()).toHaveText('back');
    // Still inside the app: the history had exactly one entry per layer.
    expect(new URL(page.url()).search).toBe('?shell-sample');
    await expect(page.getByRole('heading', { name: 'Shell sample' })).toBeVisible();
  });

  test('results come back from a page and a dialog; Escape dismisses a sheet', async ({ page }) => {
    const sample = new ShellSample(page);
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
    await page.keyboard.press('Escape');
    await expect(sample.sheet()).toBeHidden();
    await expect(sample.lastResult()).toHaveText('dismissed');
  });

  test('a snack bar is drawn above an open dialog and leaves after about 4 s', async ({ page }) => {
    const sample = new ShellSample(page);
    await sample.open();
    await sample.button('Dialog with notice').click();
    await expect(page.getByRole('dialog', { name: 'Saving' })).toBeVisible();
    const snack = page.getByText('Note saved');
    await expect(snack).toBeVisible();
    const onTop = await snack.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.closest('.snack-bar')!.contains(hit);
    });
    expect(onTop).toBe(true);
    await expect(snack).toBeHidden({ timeout: 8000 });
    await expect(page.getByRole('dialog', { name: 'Saving' })).toBeVisible();
  });
});
