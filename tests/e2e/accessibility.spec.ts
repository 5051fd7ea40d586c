/**
 * axe-core over the screens a person meets, in the light and the dark theme:
 * no violations of its WCAG A/AA and best-practice rules, contrast included.
 */
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test, expect } from './support/fixtures';
import { pageSession } from './pages/cloud-api';
import { LoginPage, RecoveryCodePage, RecoveryRestorePage } from './pages/login-page';
import { newAccountDetails } from './pages/sign-up';
import { HomePage } from './support/home-page';
import { seedNotebook, seedNotes } from './support/session';

/**
 * An ES module has no require of its own, so one is made here to find the checker's file on disk
 * for addScriptTag.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// The page policy admits no inline script; the checker is the test's own, put in past it.
test.use({ bypassCSP: true });

interface Found {
  screen: string;
  rule: string;
  help: string;
  nodes: string[];
}

/** Waits for running animations (entrances, sheet slides, fades; not endless ones) to end, then a frame. */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out of the count, as they would keep it above zero until the poll
  // timed out.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
  // The inner callback runs one frame after the outer one, so the settled state has had a frame to
  // be drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Adds to the shared list instead of asserting, so one run covers every screen and a failure on
 * the first does not hide those on later ones.
 */
async function audit(page: Page, screen: string, found: Found[]): Promise<void> {
  await settled(page);
  // The script lives on window, which a full page load throws away; it is put in again only when
  // missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    // The label rule is off by default in axe-core, so it has to be enabled by name.
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })) as { violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
    // Results cross from the browser as plain data, so each node is flattened to "selector ::
    // reasons". slice(1) drops the summary's first line, a heading; a missing summary leaves
    // nothing after the colons.
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ')}`),
    }));
  });
  for (const v of violations) found.push({ screen, rule: v.id, help: v.help, nodes: v.nodes });
}

/**
 * Becomes the message of the final assertion, so a failure names the screen, the rule and the
 * elements.
 */
function report(found: Found[]): string {
  return found
    .map((f) => `${f.screen} — ${f.rule}: ${f.help}\n${f.nodes.map((n) => `    ${n}`).join('\n')}`)
    .join('\n');
}

for (const theme of ['light', 'dark'] as const) {
  test(`no axe violations on the main screens, ${theme} theme`, async ({ page, server }) => {
    test.setTimeout(120_000);
    // Set before the first page opens, so the login screen is already drawn in this theme.
    await page.emulateMedia({ colorScheme: theme });
    const found: Found[] = [];
    const login = new LoginPage(page);

    await login.open();
    await audit(page, 'login', found);

    await login.restoreButton.click();
    const restore = new RecoveryRestorePage(page);
    await expect(restore.heading).toBeVisible();
    await audit(page, 'restore', found);
    await page.goBack();
    await login.waitUntilShown();

    const sheet = await login.continueWithGoogle();
    await audit(page, 'sign-in sheet', found);
    await sheet.createAccount(newAccountDetails());
    const recovery = new RecoveryCodePage(page);
    await expect(recovery.passwordHeading).toBeVisible();
    await audit(page, 'recovery password', found);
    await recovery.generate('backup-secret');
    await audit(page, 'recovery code', found);
    await recovery.copyButton.click();
    await recovery.continueButton.click();

    const home = new HomePage(page);
    await expect(home.addButton).toBeVisible({ timeout: 20_000 });
    const session = await pageSession(page);
    // The seeding helpers write to the server as an account, so one is put together from the
    // page's live session and the session text in its local storage.
    const stored = (await page.evaluate(() => localStorage.getItem('vimra.session'))) ?? '';
    const account = { ...session, displayName: 'Maria Lopez', session: stored };
    const notebook = await seedNotebook(server, account, 'Travel');
    // The notes differ on purpose: one pinned, one inside the notebook, one on a dark solid
    // background, which gives the contrast rule more than plain cards to judge.
    await seedNotes(server, account, [
      { title: 'Groceries', text: 'Milk, eggs and bread', tags: ['home'], isPinned: true },
      { title: 'Trip plan', text: 'Train at nine', tags: ['travel'], notebookId: notebook.id },
      { title: 'Ideas', text: 'A garden by the window', background: { type: 'solid', value: '#1F2937' } },
    ]);
    await home.open();
    // The notes were written outside the page, so the audit waits until one is drawn; otherwise it
    // could check an empty home.
    await expect(home.card('Trip plan', home.grid)).toBeVisible();
    await audit(page, 'home with notes', found);

    await home.card('Trip plan', home.grid).click();
    await expect(page.getByPlaceholder('Title')).toBeVisible();
    await audit(page, 'editor', found);
    await page.getByRole('button', { name: 'Formatting options' }).click();
    await expect(page.getByRole('dialog', { name: 'Formatting options' })).toBeVisible();
    await audit(page, 'formatting sheet', found);
    await page.keyboard.press('Escape');
    // The closed sheet must be out of the page first, or the next audit would count it again under
    // another screen's name.
    await expect(page.getByRole('dialog', { name: 'Formatting options' })).toHaveCount(0);
    // Role names match by substring and ignore case, so without exact this would also find
    // "Formatting options".
    await page.getByRole('button', { name: 'Options', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Note Options' })).toBeVisible();
    await audit(page, 'more menu', found);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Note Options' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(home.addButton).toBeVisible();

    await home.tab('Notebooks').click();
    await expect(page.getByText('Travel').first()).toBeVisible();
    await audit(page, 'notebooks', found);
    await home.tab('AI').click();
    await expect(page.getByRole('heading', { name: 'Vimra AI Assistant' })).toBeVisible();
    await audit(page, 'AI tab', found);
    await home.tab('Settings').click();
    await expect(page.getByRole('heading', { name: 'Settings' }).first()).toBeVisible();
    await audit(page, 'settings', found);

    expect(found, report(found)).toEqual([]);
  });
}
