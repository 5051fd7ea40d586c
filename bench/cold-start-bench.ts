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
 * online : offline, from this same run. First, Lighthouse's CPU benchmark
 * index of this machine at each slow-down, which says what kind of phone it
 * stands for here.
 *
 *   npx tsx bench/cold-start-bench.ts [--app-root <another checkout>] [--runs 3]
 */
import { benchmarkIndex, deviceWithNotes, launch, launchBrowser, median, type Launch } from './harness/cold-start';
import { appRootFromArgs, buildApp, serveApp } from './harness/real-app';

const COUNTS = [100, 10_000] as const;
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;

async function main() {
  const root = appRootFromArgs();
  const distDir = await buildApp(root);
  const served = await serveApp(distDir);
  const browser = await launchBrowser();
  const results = new Map<string, Launch>();
  const index = new Map<number, number>();
  try {
    for (const cpu of [1, 4]) index.set(cpu, await benchmarkIndex(browser, cpu));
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
  console.log(
    `CPU benchmark index here (Lighthouse's; a mid-tier phone is about 1000): ${[...index].map(([cpu, v]) => `${cpu}x ${v.toFixed(0)}`).join(', ')}`,
  );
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
