/**
 * Browsing with many notes, in headless chromium over the in-memory harness:
 * time from mounting the home screen to the first painted grid, and from a
 * keystroke in search to the painted result. Each is printed for 100 and
 * 10,000 notes and as the ratio of the two, measured in the same run.
 */
import type { Browser } from 'playwright-core';
import { PHONE_VIEWPORT, withHarnessBrowser } from './harness/browser';

const SMALL = 100;
const LARGE = 10_000;
const RUNS = 5;
const KEYSTROKES = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function measure(browser: Browser, url: string, notes: number): Promise<{ grid: number; keystroke: number }> {
  const grids: number[] = [];
  const keys: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.goto(`${url}?notes=${notes}`);
    await page.waitForFunction(() => window.homeHarness?.firstGridMs !== undefined, null, { timeout: 60_000 });
    grids.push(await page.evaluate(() => window.homeHarness?.firstGridMs as number));
    // Let the load started by the screen settle before typing.
    await page.locator('.note-grid .note-card').first().waitFor();
    await page.waitForTimeout(300);
    for (let k = 0; k < (run === 0 ? KEYSTROKES : 2); k++) {
      await page.getByRole('button', { name: 'Search' }).click();
      const input = page.getByRole('searchbox', { name: 'Search your notes' });
      await input.waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { keyMs?: number };
        w.keyMs = undefined;
        let t0 = 0;
        const header = document.querySelector('.notes-tab__title') as HTMLElement;
        document.addEventListener('keydown', (e) => (t0 = e.timeStamp), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (!header.textContent?.startsWith('Results')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (w.keyMs = performance.now() - t0);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(header, { childList: true, characterData: true, subtree: true });
      });
      await page.keyboard.press('r');
      await page.waitForFunction(() => (window as unknown as { keyMs?: number }).keyMs !== undefined);
      keys.push(await page.evaluate(() => (window as unknown as { keyMs: number }).keyMs));
      await page.getByRole('button', { name: 'Close search' }).click();
      await page.waitForTimeout(100);
    }
    await page.close();
  }
  return { grid: median(grids), keystroke: median(keys) };
}

async function main() {
  await withHarnessBrowser('home', async (harness, browser) => {
    // Warm-up: the first page of a fresh browser pays for compiling the bundle.
    await measure(browser, harness.url, SMALL);
    const small = await measure(browser, harness.url, SMALL);
    const large = await measure(browser, harness.url, LARGE);
    const fmt = (n: number) => n.toFixed(1).padStart(7);
    console.log(`home screen, median of ${RUNS} loads (keystrokes: median of ${KEYSTROKES + (RUNS - 1) * 2})`);
    console.log(
      `                         ${String(SMALL).padStart(7)} notes ${String(LARGE).padStart(7)} notes   ratio`,
    );
    console.log(
      `first painted grid (ms) ${fmt(small.grid)}       ${fmt(large.grid)}       ${(large.grid / small.grid).toFixed(2)}`,
    );
    console.log(
      `keystroke to paint (ms) ${fmt(small.keystroke)}       ${fmt(large.keystroke)}       ${(large.keystroke / small.keystroke).toFixed(2)}`,
    );
  });
}

await main();
