/*
 * Drives AirDropController on a fake clock, from the search through the transfer to the export and
 * the closing of the sheet. Each controller test builds its controller with setUp, moves the clock
 * by exact amounts, then reads the snapshot, the log of exporter calls or the close and showError
 * mocks. Synchronous advances are enough for timer-driven state, while the export needs the async
 * ones because it runs on promises. The last test checks the pure ring helper without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppException } from '../../../core/errors';
import { NoteModel } from '../../../core/models/note-model';
import {
  AirDropController,
  airDropPhase,
  progressPercent,
  radarRings,
  type AirDropExporter,
} from './air-drop-controller';

/**
 * The exporter passed in is spread last, so its methods replace the logging ones and leave no
 * trace in calls unless they log themselves. No timers are given, so the controller falls back to
 * those of services().
 */
function setUp(exporter: Partial<AirDropExporter> = {}) {
  const calls: string[] = [];
  const note = NoteModel.create('n1', 'u1', 'Trip');
  const full: AirDropExporter = {
    exportToPdf: async () => {
      calls.push('pdf');
      return '/docs/Trip_1.pdf';
    },
    exportToTxt: async () => {
      calls.push('txt');
      return '/docs/Trip_1.txt';
    },
    openFile: async (path) => {
      calls.push(`open ${path}`);
    },
    ...exporter,
  };
  const close = vi.fn();
  const showError = vi.fn();
  const controller = new AirDropController({ note, exporter: full, close, showError });
  return { controller, calls, close, showError };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('quick share controller', () => {
  test('searches for 2.5 s, then offers the devices', () => {
    const { controller } = setUp();
    controller.start();
    // A tap before the devices show does nothing.
    controller._startSending('My iPad');
    // 2499 + 1 = 2500 ms, which pins the end of the search to SCAN_MS exactly.
    vi.advanceTimersByTime(2499);
    expect(airDropPhase(controller.getSnapshot())).toBe('search');
    vi.advanceTimersByTime(1);
    expect(airDropPhase(controller.getSnapshot())).toBe('devices');
  });

  test('the percentage climbs in whole steps of 2.5 and never shows 100 %', async () => {
    const { controller, calls } = setUp();
    controller.start();
    vi.advanceTimersByTime(2500);
    controller._startSending('My iPad');
    // Read before the first tick, so index n holds the text after n ticks.
    const shown: string[] = [progressPercent(controller.getSnapshot().progress)];
    for (let tick = 1; tick <= 40; tick++) {
      vi.advanceTimersByTime(50);
      const s = controller.getSnapshot();
      // The fortieth tick already sets isSent, so its phase is finished and nothing is pushed: one
      // start value plus 39 ticks gives 40 entries, ending at 39/40 = 97.5, floored to 97%.
      if (airDropPhase(s) === 'transfer') shown.push(progressPercent(s.progress));
    }
    expect(shown[0]).toBe('0%');
    expect(shown.slice(1, 5)).toEqual(['2%', '5%', '7%', '10%']);
    // The tenth tick is a quarter: adding 0.025 ten times would read 24.
    expect(shown[10]).toBe('25%');
    expect(shown.at(-2)).toBe('95%');
    expect(shown.at(-1)).toBe('97%');
    expect(shown).toHaveLength(40);
    expect(shown).not.toContain('100%');
    expect(controller.getSnapshot()).toMatchObject({ isSent: true, isSending: false, targetName: 'My iPad' });
    // The last tick calls exportToPdf at once, but openFile waits for its promise, so the
    // microtasks must run before calls is complete.
    await vi.runOnlyPendingTimersAsync();
    expect(calls).toEqual(['pdf', 'open /docs/Trip_1.pdf']);
  });

  test('TXT exports text; the sheet closes 1.5 s after the export', async () => {
    const { controller, calls, close } = setUp();
    controller.start();
    // Chosen while still searching: the flag is only read when the export begins, so any earlier
    // choice counts.
    controller.setExportAsPdf(false);
    vi.advanceTimersByTime(2500);
    controller._startSending('My iPhone');
    vi.advanceTimersByTime(2000);
    // Lets the export settle without moving the clock. The close timer starts only after that, so
    // the 1499 + 1 ms below are counted from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['txt', 'open /docs/Trip_1.txt']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledOnce();
  });

  test('a failed export is reported and the finished phase stays until the sheet closes', async () => {
    const { controller, showError, close } = setUp({
      // The rejection skips openFile and lands in the catch of _export, which then still goes on
      // to set the close timer.
      exportToPdf: async () => {
        throw new AppException('disk full');
      },
    });
    controller.start();
    vi.advanceTimersByTime(2500);
    controller._startSending('My iPad');
    await vi.advanceTimersByTimeAsync(2000);
    expect(showError).toHaveBeenCalledWith('AirDrop share failed: Exception: disk full');
    expect(airDropPhase(controller.getSnapshot())).toBe('finished');
    await vi.advanceTimersByTimeAsync(1500);
    expect(close).toHaveBeenCalledOnce();
  });

  test('closing during the transfer stops the timer: no export, no close', async () => {
    const { controller, calls, close } = setUp();
    controller.start();
    vi.advanceTimersByTime(2500);
    controller._startSending('My iPad');
    vi.advanceTimersByTime(1000);
    // 1000 ms is 20 of the 40 ticks, so the timer of tick 21 is pending when dispose runs.
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Longer than the 1000 ms of transfer left plus the 1500 ms before closing, so a surviving
    // timer would show up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });
});

test('radar rings run half a period apart', () => {
  expect(radarRings(0)).toEqual([0, 0.5]);
  expect(radarRings(0.75)).toEqual([0.75, 0.25]);
});
