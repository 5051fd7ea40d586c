/** Headless chromium over a served harness, for the screenshot scripts and the browser benches. */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../tests/e2e/support/chromium';
import { startHarness, type Harness, type HarnessName } from './serve';

/** Give this to addInitScript before a function compiled by tsx: its inner functions call __name. */
export const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/** The phone the screens are laid out for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** Serves the harness and opens chromium for `run`; both are closed afterwards, whatever happens. */
export async function withHarnessBrowser<T>(
  name: HarnessName,
  run: (harness: Harness, browser: Browser) => Promise<T>,
): Promise<T> {
  const harness = await startHarness(name);
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    try {
      return await run(harness, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await harness.close();
  }
}

/** A phone-sized page at two device pixels per point, as screenshots are taken. */
export function screenshotPage(browser: Browser): Promise<Page> {
  return browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
}
