/**
 * What fills the long main-thread tasks of one cold start: a Chrome trace of a
 * launch of the real app (notes in the boxes and on the server), each task
 * over the limit printed with the trace events inside it and the JavaScript
 * that ran, by source module and by function, through the build's source maps.
 * A tool to find the next thing to mend, not a bench: it prints no ratios.
 *
 *   npx tsx bench/launch-trace.ts [--notes 10000] [--cpu 4] [--offline] [--limit 50] [--save trace.json]
 *
 * --save keeps the trace, to open in the browser's performance panel.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceWithNotes, launchBrowser, openPage, waitForCloudAnswer, waitForGrid } from './harness/cold-start';
import { appRootFromArgs, buildApp, serveApp } from './harness/real-app';

function arg(name: string, fallback: number): number {
  // The value is the word right after the flag. The fallback is used only when the flag is absent
  // from the command line.
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const NOTES = arg('--notes', 10_000);
const CPU = arg('--cpu', 1);
const LIMIT_MS = arg('--limit', 50);
const ONLINE = !process.argv.includes('--offline');
const SAVE = process.argv.includes('--save') ? process.argv[process.argv.indexOf('--save') + 1] : undefined;

/**
 * Times are in microseconds: ts is the start on the trace clock and dur the length, so the report
 * divides both by 1000 to print milliseconds. The id ties a Profile event to its ProfileChunk
 * events.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

// --- Source maps: enough of the format to name a generated position. ---

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: [column, source] pairs in column order. */
function decodeMappings(mappings: string): Int32Array[] {
  const lines: Int32Array[] = [];
  // The format stores each source index as a difference from the segment before it, even across
  // line ends, so this total lives outside the loop. The column starts again at 0 on every line.
  let src = 0;
  for (const line of mappings.split(';')) {
    const out: number[] = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const digit = B64.indexOf(ch);
        // Each character carries five bits of value, lowest group first, and the bit worth 32 says
        // that another character follows.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit of a finished number is its sign. "gB" gives 0 + (1 << 5) = 32, which
          // is 16; "D" gives 3, which is -1.
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0]!;
      // A segment of a single field names no source and is stored with the index reached so far.
      // Fields past the second are decoded but not used.
      if (fields.length > 1) src += fields[1]!;
      out.push(col, src);
    }
    // Lines without segments are pushed too, so the array index stays equal to the zero-based
    // generated line.
    lines.push(Int32Array.from(out));
  }
  return lines;
}

class SourceNamer {
  /**
   * No entry means the map was not tried yet; null means reading or parsing it failed. A script
   * without a usable map is therefore tried once, not for every sample.
   */
  private readonly maps = new Map<string, { sources: string[]; lines: Int32Array[] } | null>();
  constructor(private readonly distDir: string) {}

  module(url: string, line: number, column: number): string {
    // The origin and the query are cut, so a script served as /assets/app.js?v=1 is looked up as
    // assets/app.js.map under distDir.
    const path = url.replace(/^https?:\/\/[^/]+\//, '').split('?')[0]!;
    if (!path.endsWith('.js')) return url || '(native)';
    let map = this.maps.get(path);
    if (map === undefined) {
      try {
        const raw = JSON.parse(readFileSync(join(this.distDir, `${path}.map`), 'utf8')) as {
          sources: string[];
          mappings: string;
        };
        map = { sources: raw.sources, lines: decodeMappings(raw.mappings) };
      } catch {
        map = null;
      }
      this.maps.set(path, map);
    }
    if (!map) return path;
    const segs = map.lines[line];
    if (!segs || segs.length === 0) return path;
    let found = -1;
    // The last segment starting at or before the column wins. With pairs 0→2, 40→5, 90→2, column
    // 57 gives source 5. Stopping early relies on the column order within the line.
    for (let i = 0; i < segs.length; i += 2) {
      if (segs[i]! <= column) found = segs[i + 1]!;
      else break;
    }
    // A column before the first segment takes that segment's source.
    if (found < 0) found = segs[1]!;
    return shortSource(map.sources[found] ?? path);
  }
}

/** A package's name, or the app's own path. */
function shortSource(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  return source.replace(/^(\.\.\/)+/, '');
}

// --- The trace ---

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * times and ids run in parallel: the sample at times[i] was taken in node ids[i].
 */
interface Samples {
  nodes: Map<number, ProfileNode>;
  /** Sample times (µs, trace clock) and their node ids. */
  times: number[];
  ids: number[];
}

function readSamples(events: TraceEvent[], pid: number, tid: number): Samples {
  const nodes = new Map<number, ProfileNode>();
  const times: number[] = [];
  const ids: number[] = [];
  // Start times are collected in a pass of their own. Chunks are then matched by process and
  // profile id, not by thread id, so chunks logged under another thread still count.
  const starts = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'Profile' && e.pid === pid && e.tid === tid) {
      starts.set(e.id ?? '', (e.args?.data as { startTime: number }).startTime);
    }
  }
  const last = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !starts.has(e.id ?? '')) continue;
    const data = e.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    // Deltas continue from the last sample of the same profile's previous chunk. With a start of
    // 1000 and deltas 200 and 300 the times are 1200 and 1500; a next chunk with delta 100 gives
    // 1600.
    let t = last.get(e.id ?? '') ?? starts.get(e.id ?? '')!;
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      t += deltas[i] ?? 0;
      times.push(t);
      ids.push(samples[i]!);
    }
    last.set(e.id ?? '', t);
  }
  return { nodes, times, ids };
}

function top<T>(counts: Map<T, number>, n: number): [T, number][] {
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, n);
}

function describe(e: TraceEvent): string {
  const data = (e.args?.data ?? {}) as { url?: string; functionName?: string; type?: string };
  const what = [data.type, data.functionName, data.url?.replace(/^https?:\/\/[^/]+/, '')].filter(Boolean).join(' ');
  return what ? `${e.name} (${what})` : e.name;
}

async function main() {
  const root = appRootFromArgs();
  const distDir = await buildApp(root);
  const served = await serveApp(distDir);
  const browser = await launchBrowser();
  try {
    const context = await deviceWithNotes(browser, served, NOTES);
    // A launch not traced first: the browser compiles the scripts of a new profile.
    for (const traced of [false, true]) {
      await context.setOffline(!ONLINE);
      const page = await openPage(context, CPU);
      if (traced) {
        // Tracing starts after the page is open and before it navigates, so the launch is recorded
        // from its beginning.
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'v8',
            'blink.user_timing',
            'disabled-by-default-v8.cpu_profiler',
          ],
        });
      }
      await page.goto(served.url);
      await waitForGrid(page);
      if (ONLINE) await waitForCloudAnswer(page);
      else await page.waitForTimeout(1500);
      if (traced) {
        const buffer = await browser.stopTracing();
        // Saved before the report runs, so the trace is kept even if the report throws.
        if (SAVE) writeFileSync(SAVE, buffer);
        report(JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }, new SourceNamer(distDir));
      }
      await page.close();
      await context.setOffline(false);
    }
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

function report(trace: { traceEvents: TraceEvent[] }, namer: SourceNamer): void {
  const events = trace.traceEvents;
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's main thread: the renderer main thread that ran the most.
  let best: { pid: number; tid: number; busy: number } | null = null;
  for (const m of mains) {
    const busy = events
      .filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask')
      .reduce((s, e) => s + (e.dur ?? 0), 0);
    if (!best || busy > best.busy) best = { pid: m.pid, tid: m.tid, busy };
  }
  if (!best) throw new Error('No renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === best.pid && e.tid === best.tid && e.ph === 'X');
  const samples = readSamples(events, best.pid, best.tid);
  // Zero for the printed times is the first RunTask listed for this thread, not the navigation
  // event itself.
  const nav = onMain.find((e) => e.name === 'RunTask')?.ts ?? 0;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > LIMIT_MS * 1000);
  const marks = events
    .filter((e) => e.pid === best.pid && e.name.startsWith('launch:'))
    .map((e) => `${e.name.slice('launch:'.length)} @${((e.ts - nav) / 1000).toFixed(0)} ms`);
  console.log(
    `${NOTES} notes, ${CPU}x CPU, ${ONLINE ? 'online' : 'offline'}: ${tasks.length} tasks over ${LIMIT_MS} ms ` +
      `(main thread busy ${(best.busy / 1000).toFixed(0)} ms in all)`,
  );
  if (marks.length > 0) console.log(`  ${marks.join(', ')}`);
  // Collections on the page's thread: the young ones are short, a full one can fill a task alone.
  for (const kind of ['MinorGC', 'MajorGC']) {
    const gcs = onMain.filter((e) => e.name === kind).map((e) => e.dur! / 1000);
    if (gcs.length === 0) continue;
    const sum = gcs.reduce((a, b) => a + b, 0);
    console.log(`  ${kind}: ${gcs.length}, ${sum.toFixed(0)} ms in all, longest ${Math.max(...gcs).toFixed(1)} ms`);
  }
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    console.log(`\n@${((task.ts - nav) / 1000).toFixed(0)} ms  task ${(task.dur! / 1000).toFixed(1)} ms`);
    // Only events lying wholly within the task and lasting at least 3 ms are kept, the first 14 in
    // trace order. Nested events are listed beside their parents, so these times overlap and must
    // not be added up.
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 3000)
      .filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name))
      .slice(0, 14);
    for (const e of inside) console.log(`  ${(e.dur! / 1000).toFixed(1).padStart(7)} ms  ${describe(e)}`);
    const byModule = new Map<string, number>();
    const byFunction = new Map<string, number>();
    for (let i = 0; i < samples.times.length; i++) {
      const t = samples.times[i]!;
      if (t < task.ts || t > end) continue;
      // A sample is charged with the time until the next one: samples at 1200 and 1500 give the
      // first 300 µs. The very last sample gets 0.
      const dt = (samples.times[i + 1] ?? t) - t;
      const node = samples.nodes.get(samples.ids[i]!);
      if (!node) continue;
      const f = node.callFrame;
      const module = f.url ? namer.module(f.url, f.lineNumber, f.columnNumber) : `(${f.functionName || 'native'})`;
      byModule.set(module, (byModule.get(module) ?? 0) + dt);
      // A browser function is named with the script function that called it.
      let caller = '';
      if (!f.url && node.parent !== undefined) {
        // Only the direct parent is looked at; if it has no URL either, no caller is printed.
        const up = samples.nodes.get(node.parent)?.callFrame;
        if (up?.url)
          caller = ` ← ${up.functionName || '(anonymous)'} ${namer.module(up.url, up.lineNumber, up.columnNumber)}`;
      }
      // Module and caller are part of the key, so functions of the same name stay apart, and one
      // browser function called from two places gets two rows.
      const fn = `${f.functionName || '(anonymous)'}  ${module}${caller}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
    }
    console.log('  JavaScript by module (self time):');
    for (const [m, us] of top(byModule, 10)) console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${m}`);
    console.log('  by function:');
    for (const [fn, us] of top(byFunction, 10)) console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${fn}`);
  }
}

await main();
