// A new version deployed while the app is open: it waits, the app offers
// "Reload", nothing reloads by itself, and "Reload" brings the new version.
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/build-server';

/**
 * Without the variable, the build folder is resolved from this module's own URL, so the working
 * directory of the test run does not matter.
 */
const distDir = process.env.VIMRA_E2E_DIST ?? fileURLToPath(new URL('../../dist', import.meta.url));
const shots = process.env.VIMRA_SCREENSHOTS;

let app: FastifyInstance;
let root: string;
let url: string;

// Both theme tests use the one server and the one copied build, and each rewrites sw.js in it. Run
// side by side, one test's deploy could reach the other's page.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vimra-update-'));
  // A copy of the build, so the test can deploy a "new version" of it.
  cpSync(distDir, join(root, 'dist'), { recursive: true });
  app = await buildServer({
    settings: { dataDir: join(root, 'data'), staticDir: join(root, 'dist'), scryptCost: 1024 },
    log: () => {},
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // The address can also be a string or null by its type, so the port is read only from an object.
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  // A failed start leaves app unset, and the optional call lets the copied folder still be
  // removed.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Deploys a new service worker version (one changed byte is a new version). */
function deployNewVersion(mark: string): void {
  const sw = join(root, 'dist', 'sw.js');
  // The browser compares the script's bytes, so an added comment line makes a new version that
  // behaves as before.
  appendFileSync(sw, `\n// ${mark}\n`);
  // A compressed copy beside the script would still hold the old bytes. With force, a copy that
  // does not exist is no error.
  rmSync(`${sw}.br`, { force: true });
  rmSync(`${sw}.gz`, { force: true });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a new version waits for "Reload" (${scheme} theme)`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(url);
    // An active worker is not enough: the page must also be controlled by it, because a new
    // version waits only while the old one still has clients.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await expect(page.getByRole('heading', { name: 'Welcome to Vimra' })).toBeVisible({ timeout: 15_000 });
    // Marks this page load: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { loadMark: number }).loadMark = 1));
    await page.mouse.click(5, 5);

    // The theme and the time make the mark differ between the two deploys.
    deployNewVersion(`${scheme}-${Date.now()}`);
    // Asks for the update check now instead of leaving its moment to the browser.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const banner = page.getByRole('status').filter({ hasText: 'A new version of Vimra is ready' });
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await expect(banner.getByRole('button', { name: 'Reload' })).toBeVisible();
    await expect(banner.getByRole('button', { name: 'Later' })).toBeVisible();
    if (shots) await page.screenshot({ path: join(shots, `update-prompt-${scheme}.png`) });
    expect(await page.evaluate(() => (window as unknown as { loadMark?: number }).loadMark)).toBe(1);

    // Read before the click, since the reload is expected to leave no waiting worker.
    const waitingBefore = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.scriptURL ?? null,
    );
    expect(waitingBefore).not.toBeNull();
    // The wait for the load starts before the click, so a quick reload cannot slip past it.
    await Promise.all([page.waitForEvent('load'), banner.getByRole('button', { name: 'Reload' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { loadMark?: number }).loadMark)).toBeUndefined();
    await expect(page.getByRole('status').filter({ hasText: 'A new version' })).toHaveCount(0);
    expect(
      await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return { waiting: r?.waiting ?? null, active: r?.active?.state ?? null };
      }),
    ).toEqual({ waiting: null, active: 'activated' });
  });
}
