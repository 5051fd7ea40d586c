/**
 * What a phone downloads before the first screens paint: the real build on
 * the real server, a fresh browser profile each time (nothing cached, no
 * service worker yet), in headless chromium. Printed: bytes on the wire
 * (JavaScript, CSS, fonts, other) before the login screen paints for a new
 * visitor, and before the home grid paints for a person already signed in;
 * then Lighthouse's mobile performance score of the first visit.
 *
 *   npx tsx bench/first-load-bench.ts [--app-root <another checkout>] [--no-lighthouse]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../tests/e2e/support/chromium';
import { NAME_HELPER, PHONE_VIEWPORT } from './harness/browser';
import { appRootFromArgs, buildApp, createAccount, seedCloudNotes, serveApp } from './harness/real-app';

/**
 * Passed both to the browser launched here and to Lighthouse's own, so neither measurement is
 * disturbed by the browser's own update and sync traffic.
 */
const CHROME_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

type Kind = 'js' | 'css' | 'font' | 'other';
type Bytes = Record<Kind, number>;

/**
 * Tests the path alone, so a query string does not hide the extension: /assets/a.js?v=1 counts as
 * js. The document itself (/) has no extension and lands in other.
 */
function kindOf(url: string): Kind {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  return 'other';
}

/** Runs before the app: the time the selector's element is first painted. */
function markPaint(selector: string): void {
  // The result is left on window because this function runs inside the page; bytesBeforePaint
  // polls for it there and reads it back.
  const w = window as unknown as { __painted?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    // Only the first match counts; later DOM changes must not move the recorded time.
    observer.disconnect();
    // A frame callback runs before its frame is painted. The message posted from it is handled as
    // a separate task afterwards, so the clock is read after the paint and not before it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__painted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  // Observes the document itself, since the app's elements do not exist yet when this runs.
  observer.observe(document, { childList: true, subtree: true });
}

/** Size of the served file gzipped: the build's gzip copy, or the file gzipped here when the build has none. */
function gzipSize(distDir: string, url: string): number {
  const path = join(distDir, decodeURIComponent(new URL(url).pathname));
  if (existsSync(`${path}.gz`)) return statSync(`${path}.gz`).size;
  // A script with no file in the build adds 0 instead of failing the run.
  return existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0;
}

async function bytesBeforePaint(
  browser: Browser,
  url: string,
  distDir: string,
  selector: string,
  session: string | null,
): Promise<{ bytes: Bytes; jsGzip: number; encoding: string; paintMs: number }> {
  // A new context starts with an empty cache and empty storage, which is what makes each call a
  // first visit. Reusing one would let the home run load from what the login run fetched.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  try {
    if (session) {
      await context.addInitScript(
        ([s]) => {
          // Init scripts run again on every document load, so a session already stored is left
          // alone.
          if (!localStorage.getItem('vimra.session')) localStorage.setItem('vimra.session', s!);
        },
        [session],
      );
    }
    // tsx names inner functions with a helper the page does not have.
    await context.addInitScript(NAME_HELPER);
    await context.addInitScript(markPaint, selector);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, null, {
      timeout: 60_000,
    });
    // The page's own document is a navigation entry and is absent from the resource entries, so
    // both lists are joined to get the full total.
    const { painted, entries } = await page.evaluate(() => ({
      painted: (window as unknown as { __painted: number }).__painted,
      entries: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          name: r.name,
          end: r.responseEnd,
          size: r.transferSize,
          encoded: r.encodedBodySize,
          decoded: r.decodedBodySize,
        };
      }),
    }));
    const bytes: Bytes = { js: 0, css: 0, font: 0, other: 0 };
    let jsGzip = 0;
    let encoded = 0;
    let decoded = 0;
    for (const e of entries) {
      // Both times count from the page's time origin in milliseconds. A response is counted whole
      // or not at all: with the paint at 800, one that ended at 790 counts and one that ended at
      // 850 does not.
      if (e.end > painted) continue;
      const kind = kindOf(e.name);
      // The transfer size includes response headers and reflects whatever encoding the server
      // used. jsGzip is worked out from the files instead, so builds can be compared even when
      // their servers compress differently.
      bytes[kind] += e.size;
      if (kind === 'js') {
        jsGzip += gzipSize(distDir, e.name);
        encoded += e.encoded;
        decoded += e.decoded;
      }
    }
    // With 300 encoded bytes of 1000 decoded, 300 < 900 gives "compressed to 30 %"; 950 of 1000
    // counts as uncompressed. With no scripts both are 0, the test is false and nothing is divided
    // by zero.
    const encoding =
      encoded < decoded * 0.9 ? `compressed to ${((100 * encoded) / decoded).toFixed(0)} %` : 'uncompressed';
    return { bytes, jsGzip, encoding, paintMs: painted };
  } finally {
    await context.close();
  }
}

/** Lighthouse in a child process (this process serves the app meanwhile, so nothing here may block). */
async function lighthouse(url: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vimra-lighthouse-'));
  try {
    const file = join(out, 'report.json');
    const cli = join(import.meta.dirname, '../node_modules/lighthouse/cli/index.js');
    const r = await new Promise<{ status: number | null; output: string }>((done) => {
      const child = spawn(
        process.execPath,
        [
          cli,
          url,
          '--only-categories=performance',
          '--quiet',
          '--output=json',
          `--output-path=${file}`,
          `--chrome-flags=--headless=new --no-sandbox ${CHROME_ARGS.join(' ')}`,
        ],
        { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      // A hung run is killed after four minutes. Its status is then null, which takes the same
      // path as a failed exit.
      const timer = setTimeout(() => child.kill('SIGKILL'), 240_000);
      // The close event comes after both output streams have ended, so output is complete here;
      // exit could come earlier.
      child.on('close', (status) => {
        clearTimeout(timer);
        done({ status, output });
      });
    });
    if (r.status !== 0) {
      // A failed run becomes a line of text, not an exception, so the figures already printed
      // stand and main still cleans up.
      const why = r.output.trim().split('\n').pop() ?? `exit ${r.status}`;
      return `Lighthouse did not run: ${why}`;
    }
    const report = JSON.parse(readFileSync(file, 'utf8')) as {
      lighthouseVersion: string;
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue?: number }>;
    };
    // An audit absent from the report shows as NaN in the printed line instead of throwing.
    const a = (id: string) => report.audits[id]?.numericValue ?? NaN;
    // The score is a fraction, so 0.87 prints as 87; paint times are in milliseconds, so 1840
    // prints as 1.8 s.
    return (
      `Lighthouse ${report.lighthouseVersion} mobile: performance ${Math.round(report.categories.performance.score * 100)}, ` +
      `first contentful paint ${(a('first-contentful-paint') / 1000).toFixed(1)} s, ` +
      `largest contentful paint ${(a('largest-contentful-paint') / 1000).toFixed(1)} s, ` +
      `total blocking time ${a('total-blocking-time').toFixed(0)} ms, ` +
      `transfer ${(a('total-byte-weight') / 1024).toFixed(0)} KiB`
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main() {
  const root = appRootFromArgs();
  const distDir = await buildApp(root);
  const served = await serveApp(distDir);
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', ...CHROME_ARGS] });
    try {
      const account = await createAccount(served.url);
      // The notes must exist before the home run, whose selector waits for a note card. The login
      // run has no session and does not see them.
      await seedCloudNotes(served.url, account, 100);
      const login = await bytesBeforePaint(browser, served.url, distDir, '.login__card', null);
      const home = await bytesBeforePaint(
        browser,
        served.url,
        distDir,
        '.home-screen .note-grid .note-card',
        account.session,
      );
      const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
      console.log(`first load of ${root} (fresh profile, bytes on the wire, KiB)`);
      console.log(
        'before …            JS      CSS    fonts    other    total   painted at  JS as gzip  JS on the wire',
      );
      for (const [label, m] of [
        ['login paints', login],
        ['home paints ', home],
      ] as const) {
        const b = m.bytes;
        console.log(
          `${label}  ${kb(b.js)} ${kb(b.css)} ${kb(b.font)} ${kb(b.other)} ${kb(b.js + b.css + b.font + b.other)}   ` +
            `${m.paintMs.toFixed(0).padStart(7)} ms  ${kb(m.jsGzip)}   ${m.encoding}`,
        );
      }
    } finally {
      await browser.close();
    }
    // Lighthouse starts its own chromium (the machine's): nothing else runs meanwhile.
    if (!process.argv.includes('--no-lighthouse')) console.log(await lighthouse(served.url));
  } finally {
    // The server stops before the folder it serves is deleted.
    await served.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
