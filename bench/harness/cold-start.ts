/**
 * Cold starts of the real app in headless chromium, shared by the cold-start
 * bench and the launch trace: a profile whose boxes already hold the notes,
 * and launches of it as new pages, online or offline, at a CPU slow-down.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../tests/e2e/support/chromium';
import { NAME_HELPER, PHONE_VIEWPORT } from './browser';
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import { createAccount, seedCloudNotes, type RealApp } from './real-app';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

const indexPage = (fn: string) => `(${fn})()`;

/**
 * Lighthouse's CPU benchmark index of this machine's chromium, at a CPU slow-down: what
 * device class a slow-down stands for here (a mid-tier phone scores about 1,000, a
 * low-end one about 260). The median of three, after one to warm up.
 */
export async function benchmarkIndex(browser: Browser, cpu: number): Promise<number> {
  return withIndexPage(browser, async (at) => {
    await at(cpu);
    return median([await at(cpu), await at(cpu), await at(cpu)]);
  });
}

/**
 * The slow-down at which this machine scores `target` on the benchmark index, found by
 * halving the range as the browser's own calibration does (the index is not quite in
 * proportion to the rate), each probe a median of three. 1 when the machine is no faster than the target.
 */
export async function rateForIndex(browser: Browser, target: number): Promise<number> {
  return withIndexPage(browser, async (once) => {
    // The machine's own speed wanders; a median of three per probe keeps the halving on course.
    const at = async (cpu: number) => median([await once(cpu), await once(cpu), await once(cpu)]);
    await once(1);
    const unthrottled = await at(1);
    if (unthrottled <= target) return 1;
    let low = 1;
    let high = (unthrottled / target) * 1.5;
    let rate = high;
    for (let i = 0; i < 8; i++) {
      rate = Math.round(((low + high) / 2) * 100) / 100;
      const score = await at(rate);
      if (Math.abs(score - target) < target * 0.02) break;
      if (score < target) high = rate;
      else low = rate;
    }
    return rate;
  });
}

async function withIndexPage<T>(browser: Browser, run: (at: (cpu: number) => Promise<number>) => Promise<T>) {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    const source = indexPage(pageFunctions.computeBenchmarkIndex.toString());
    return await run(async (cpu) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      return (await page.evaluate(source)) as number;
    });
  } finally {
    await page.close();
  }
}

export interface Launch {
  splash: number;
  homeMount: number;
  grid: number;
  longestTask: number;
}

declare global {
  interface Window {
    __launch?: { splash?: number; homeMount?: number; grid?: number; tasks: { start: number; duration: number }[] };
  }
}

/** Runs in every page before the app: records paints and long tasks (and marks them for traces). */
function instrument(): void {
  const launch: NonNullable<Window['__launch']> = { tasks: [] };
  window.__launch = launch;
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) launch.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (launch.splash === undefined && document.querySelector('.splash')) {
      launch.splash = -1;
      afterPaint((t) => {
        launch.splash = t;
        performance.mark('launch:splash painted');
      });
    }
    if (launch.homeMount === undefined && document.querySelector('.home-screen')) {
      launch.homeMount = performance.now();
      performance.mark('launch:home mounted');
    }
    if (launch.grid === undefined && document.querySelector('.home-screen .note-grid .note-card')) {
      launch.grid = -1;
      afterPaint((t) => {
        launch.grid = t;
        performance.mark('launch:grid painted');
      });
    }
    if (launch.grid !== undefined && launch.grid > 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

export async function openPage(context: BrowserContext, cpu: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return page;
}

export async function waitForGrid(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__launch?.grid ?? 0) > 0, null, { timeout: 120_000, polling: 100 });
}

/**
 * Until the cloud has answered (the full notes query, or the change feed's
 * catch-up once the device has a cursor) and the page has been quiet for a moment.
 */
export async function waitForCloudAnswer(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .some((e) => e.name.includes('/v1/documents/notes/query') || /\/v1\/changes(\?|$)/.test(e.name)),
    null,
    { timeout: 120_000, polling: 100 },
  );
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __quiet?: number };
      const tasks = window.__launch?.tasks ?? [];
      const lastEnd = tasks.reduce((m, t) => Math.max(m, t.start + t.duration), 0);
      w.__quiet ??= performance.now();
      return performance.now() - Math.max(lastEnd, w.__quiet) > 1500;
    },
    null,
    { timeout: 120_000, polling: 250 },
  );
}

export async function launch(context: BrowserContext, url: string, online: boolean, cpu: number): Promise<Launch> {
  await context.setOffline(!online);
  const page = await openPage(context, cpu);
  try {
    await page.goto(url);
    await waitForGrid(page);
    if (online) await waitForCloudAnswer(page);
    else await page.waitForTimeout(1500);
    const l = await page.evaluate(() => window.__launch!);
    return {
      splash: l.splash!,
      homeMount: l.homeMount!,
      grid: l.grid!,
      longestTask: l.tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    };
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A profile whose boxes hold the person's notes: the first launch, online, has brought them in. */
export async function deviceWithNotes(browser: Browser, served: RealApp, count: number): Promise<BrowserContext> {
  const account = await createAccount(served.url);
  await seedCloudNotes(served.url, account, count);
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await context.addInitScript(
    ([session]) => {
      if (!localStorage.getItem('vimra.session')) localStorage.setItem('vimra.session', session!);
    },
    [account.session],
  );
  // tsx names inner functions with a helper the page does not have.
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(served.url);
  await waitForGrid(page);
  await waitForCloudAnswer(page);
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  await page.close();
  return context;
}
