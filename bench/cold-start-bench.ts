/**
 * Cold start of the real app to a painted home grid, in headless chromium:
 * the real build on the real server, the person's notes already in the
 * device's boxes (a first launch has brought them in) and on the server.
 * Each launch is a new page of the same profile (boxes and service worker
 * kept), online and offline, with and without a CPU slow-down. Printed per
 * case: navigation to the splash's first paint, to the home screen's mount,
 * to the first painted grid of notes (the main grid, not the pinned row), the home screen's own part of that
 * (mount to grid), and the longest main-thread task of the launch (online: up
 * to the cloud's answer applied). Then the ratios 10,000 : 100 notes and
 * online : offline, from this same run. Besides 1x and 4x, the slow-down
 * that makes this machine score as a mid-tier phone on Lighthouse's CPU
 * benchmark: the same 4x stands for a faster or slower phone on a faster or
 * slower machine. The index at each slow-down is printed first.
 *
 *   npx tsx bench/cold-start-bench.ts [--app-root <another checkout>] [--runs 3]
 */
import {
  benchmarkIndex,
  deviceWithNotes,
  launch,
  launchBrowser,
  median,
  rateForIndex,
  type Launch,
} from './harness/cold-start';
import { appRootFromArgs, buildApp, serveApp } from './harness/real-app';

const COUNTS = [100, 10_000] as const;
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;

/** Lighthouse's benchmark index of a mid-tier phone (DevTools calibrates its preset to it). */
const MID_TIER_INDEX = 1000;

interface CpuCase {
  readonly name: string;
  readonly rate: number;
}

async function main() {
  const root = appRootFromArgs();
  const distDir = await buildApp(root);
  const served = await serveApp(distDir);
  const browser = await launchBrowser();
  const results = new Map<string, Launch>();
  const cases: CpuCase[] = [];
  const indexes: string[] = [];
  try {
    // None when the machine is no faster than a mid-tier phone.
    const midRate = await rateForIndex(browser, MID_TIER_INDEX);
    cases.push({ name: '1x', rate: 1 });
    if (midRate > 1) cases.push({ name: `${midRate}x (mid-tier)`, rate: midRate });
    cases.push({ name: '4x', rate: 4 });
    for (const c of cases) indexes.push(`${c.name} ${(await benchmarkIndex(browser, c.rate)).toFixed(0)}`);
    for (const count of COUNTS) {
      const context = await deviceWithNotes(browser, served, count);
      for (const c of cases) {
        for (const online of [true, false]) {
          const runs: Launch[] = [];
          // One launch first, not counted: the browser compiles the scripts of a new profile.
          await launch(context, served.url, online, c.rate);
          for (let r = 0; r < RUNS; r++) runs.push(await launch(context, served.url, online, c.rate));
          const m: Launch = {
            splash: median(runs.map((x) => x.splash)),
            homeMount: median(runs.map((x) => x.homeMount)),
            grid: median(runs.map((x) => x.grid)),
            longestTask: Math.max(...runs.map((x) => x.longestTask)),
          };
          results.set(`${count}/${c.name}/${online}`, m);
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }

  const f = (n: number) => n.toFixed(0).padStart(7);
  const cpuColumn = Math.max(...cases.map((c) => c.name.length));
  const cpu = (c: CpuCase) => c.name.padEnd(cpuColumn);
  const net = (online: boolean) => (online ? 'online ' : 'offline');
  console.log(`cold start of ${root}, median of ${RUNS} launches each (longest task: the worst launch)`);
  console.log(
    `CPU benchmark index here (Lighthouse's; a mid-tier phone is about ${MID_TIER_INDEX}): ${indexes.join(', ')}`,
  );
  console.log(`notes   ${'cpu'.padEnd(cpuColumn)}  network  splash  home mount   grid  mount→grid  longest task (ms)`);
  for (const count of COUNTS) {
    for (const c of cases) {
      for (const online of [true, false]) {
        const m = results.get(`${count}/${c.name}/${online}`)!;
        console.log(
          `${String(count).padStart(6)}  ${cpu(c)}  ${net(online)} ${f(m.splash)} ${f(m.homeMount)}    ${f(m.grid)} ${f(m.grid - m.homeMount)}     ${f(m.longestTask)}`,
        );
      }
    }
  }
  const r = (a: number, b: number) => (a / b).toFixed(2).padStart(6);
  console.log(`\nratios${' '.repeat(cpuColumn + 18)}grid (cold start)  mount→grid  splash`);
  for (const c of cases) {
    for (const online of [true, false]) {
      const s = results.get(`100/${c.name}/${online}`)!;
      const l = results.get(`10000/${c.name}/${online}`)!;
      console.log(
        `10k:100         ${cpu(c)} ${net(online)}  ${r(l.grid, s.grid)}            ${r(l.grid - l.homeMount, s.grid - s.homeMount)}   ${r(l.splash, s.splash)}`,
      );
    }
  }
  for (const count of COUNTS) {
    for (const c of cases) {
      const on = results.get(`${count}/${c.name}/true`)!;
      const off = results.get(`${count}/${c.name}/false`)!;
      console.log(
        `online:offline ${String(count).padStart(6)} ${cpu(c)}          ${r(on.grid, off.grid)}            ${r(on.grid - on.homeMount, off.grid - off.homeMount)}   ${r(on.splash, off.splash)}`,
      );
    }
  }
}

await main();
