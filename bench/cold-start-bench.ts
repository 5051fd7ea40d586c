/**
 * Cold start of the real app to a painted home grid, in headless chromium:
 * the real build on the real server, the person's notes already in the
 * device's boxes (a first launch has brought them in) and on the server.
 * Each launch is a new page of the same profile (boxes and service worker
 * kept), online and offline, with and without a 4x CPU slow-down. Printed per
 * case: navigation to the splash's first paint, to the home screen's mount,
 * to the first painted grid of notes (the main grid, not the pinned row), the home screen's own part of that
 * (mount to grid), and the longest main-thread task of the launch (online: up
 * to the cloud's answer applied). Then the ratios 10,000 : 100 notes and
 * online : offline, from this same run.
 *
 *   npx tsx bench/cold-start-bench.ts [--app-root <another checkout>] [--runs 3]
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/support/chromium';
import { NAME_HELPER, PHONE_VIEWPORT } from './harness/browser';
import { appRootFromArgs, buildApp, createAccount, seedCloudNotes, serveApp, type RealApp } from './harness/real-app';

const COUNTS = [100, 10_000] as const;
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;

interface Launch {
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

/** Runs in every page before the app: records paints and long tasks. */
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
      afterPaint((t) => (launch.splash = t));
    }
    if (launch.homeMount === undefined && document.querySelector('.home-screen')) launch.homeMount = performance.now();
    if (launch.grid === undefined && document.querySelector('.home-screen .note-grid .note-card')) {
      launch.grid = -1;
      afterPaint((t) => (launch.grid = t));
    }
    if (launch.grid !== undefined && launch.grid > 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function openPage(context: BrowserContext, cpu: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return page;
}

async function waitForGrid(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__launch?.grid ?? 0) > 0, null, { timeout: 120_000, polling: 100 });
}

/**
 * Until the cloud has answered (the full notes query, or the change feed's
 * catch-up once the device has a cursor) and the page has been quiet for a moment.
 */
async function waitForCloudAnswer(page: Page): Promise<void> {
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

async function launch(context: BrowserContext, url: string, online: boolean, cpu: number): Promise<Launch> {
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A profile whose boxes hold the person's notes: the first launch, online, has brought them in. */
async function deviceWithNotes(browser: Browser, served: RealApp, count: number): Promise<BrowserContext> {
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

async function main() {
  const root = appRootFromArgs();
  const distDir = await buildApp(root);
  const served = await serveApp(distDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const results = new Map<string, Launch>();
  try {
    for (const count of COUNTS) {
      const context = await deviceWithNotes(browser, served, count);
      for (const cpu of [1, 4]) {
        for (const online of [true, false]) {
          const runs: Launch[] = [];
          // One launch first, not counted: the browser compiles the scripts of a new profile.
          await launch(context, served.url, online, cpu);
          for (let r = 0; r < RUNS; r++) runs.push(await launch(context, served.url, online, cpu));
          const m: Launch = {
            splash: median(runs.map((x) => x.splash)),
            homeMount: median(runs.map((x) => x.homeMount)),
            grid: median(runs.map((x) => x.grid)),
            longestTask: Math.max(...runs.map((x) => x.longestTask)),
          };
          results.set(`${count}/${cpu}/${online}`, m);
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }

  const f = (n: number) => n.toFixed(0).padStart(7);
  console.log(`cold start of ${root}, median of ${RUNS} launches each (longest task: the worst launch)`);
  console.log('notes   cpu  network  splash  home mount   grid  mount→grid  longest task (ms)');
  for (const count of COUNTS) {
    for (const cpu of [1, 4]) {
      for (const online of [true, false]) {
        const m = results.get(`${count}/${cpu}/${online}`)!;
        console.log(
          `${String(count).padStart(6)}  ${cpu}x   ${online ? 'online ' : 'offline'} ${f(m.splash)} ${f(m.homeMount)}    ${f(m.grid)} ${f(m.grid - m.homeMount)}     ${f(m.longestTask)}`,
        );
      }
    }
  }
  const r = (a: number, b: number) => (a / b).toFixed(2).padStart(6);
  console.log('\nratios                      grid (cold start)  mount→grid  splash');
  for (const cpu of [1, 4]) {
    for (const online of [true, false]) {
      const s = results.get(`100/${cpu}/${online}`)!;
      const l = results.get(`10000/${cpu}/${online}`)!;
      console.log(
        `10k:100  ${cpu}x ${online ? 'online ' : 'offline'}        ${r(l.grid, s.grid)}            ${r(l.grid - l.homeMount, s.grid - s.homeMount)}   ${r(l.splash, s.splash)}`,
      );
    }
  }
  for (const count of COUNTS) {
    for (const cpu of [1, 4]) {
      const on = results.get(`${count}/${cpu}/true`)!;
      const off = results.get(`${count}/${cpu}/false`)!;
      console.log(
        `online:offline ${String(count).padStart(6)} ${cpu}x   ${r(on.grid, off.grid)}            ${r(on.grid - on.homeMount, off.grid - off.homeMount)}   ${r(on.splash, off.splash)}`,
      );
    }
  }
}

await main();
