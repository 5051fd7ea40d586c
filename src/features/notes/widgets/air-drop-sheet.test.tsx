// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import { MemoryHistoryPort } from '../../../core/navigation/history-port.testing';
import { NoteModel } from '../../../core/models/note-model';
import type { AirDropExporter } from './air-drop-controller';
import { AirDropSheet, RadarPainter } from './air-drop-sheet';

beforeEach(() => {
  vi.useFakeTimers();
  // Motion's animations jump to their end state, so the tests need not wait for them. The flag is
  // global, hence the reset after each test.
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  // Unmounting comes first, so the sheet's effect cleanup clears its timers while the fake clock
  // that created them is still installed.
  cleanup();
  MotionGlobalConfig.skipAnimations = false;
  vi.useRealTimers();
});

/**
 * Shows the sheet through a real Navigator, above a placeholder page, with an exporter that only
 * logs. The returned closed is the promise of showSheet, which the first test awaits to see the
 * sheet go.
 */
function open(title: string) {
  const calls: string[] = [];
  const exporter: AirDropExporter = {
    exportToPdf: async () => (calls.push('pdf'), '/docs/a.pdf'),
    exportToTxt: async () => (calls.push('txt'), '/docs/a.txt'),
    openFile: async (path) => void calls.push(`open ${path}`),
  };
  const nav = new Navigator(<p>Editor</p>, { history: new MemoryHistoryPort() });
  render(<NavigatorProvider navigator={nav} />);
  // A placeholder, since the real promise is only assigned inside the act callback.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = nav.showSheet(
      <AirDropSheet note={NoteModel.create('n', 'u', title)} exporter={exporter} />,
      {
        label: 'Vimra Quick Share',
      },
      nav.entries[0]!.id,
    );
  });
  return { calls, closed };
}

test('search, devices after 2.5 s, a transfer counting up, the finished phase, the export, then closed', async () => {
  // The empty title is deliberate input: the transfer text must fall back to "Untitled Note".
  const { calls, closed } = open('');
  expect(screen.getByText('Searching for Quick Share devices...')).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(2499));
  expect(screen.queryByRole('button', { name: /My iPad/ })).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.getByText('Quick Share Devices')).toBeTruthy();

  // Must come before the transfer ends, because the fortieth tick reads the chosen format.
  fireEvent.click(screen.getByRole('button', { name: 'TXT' }));
  fireEvent.click(screen.getByRole('button', { name: /My iPad/ }));
  expect(screen.getByText('0%')).toBeTruthy();
  expect(screen.getByText('Sending "Untitled Note"...')).toBeTruthy();
  expect(screen.getByText('Connecting with My iPad')).toBeTruthy();
  // 39 ticks leave the progress at 0.975; the next one switches to the finished phase, so 97% is
  // the last figure seen.
  await act(() => vi.advanceTimersByTimeAsync(50 * 39));
  expect(screen.getByText('97%')).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(50));
  expect(screen.getByText('Sent to My iPad!')).toBeTruthy();
  expect(screen.getByText('Note exported & shared successfully')).toBeTruthy();
  expect(calls).toEqual(['txt', 'open /docs/a.txt']);

  await act(() => vi.advanceTimersByTimeAsync(1500));
  // Awaited inside act so that the React updates that go with closing are applied before the
  // dialog is looked up.
  await act(() => closed);
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('the radar draws one fading ring per value above 0, sized by half the width', () => {
  const arcs: { radius: number; alpha: number; width: number }[] = [];
  const ctx = {
    globalAlpha: 1,
    lineWidth: 0,
    strokeStyle: '',
    beginPath() {},
    // Notes alpha and line width at the moment of the call, so the painter has to set both before
    // it calls arc.
    arc(_x: number, _y: number, radius: number) {
      arcs.push({ radius, alpha: this.globalAlpha, width: this.lineWidth });
    },
    stroke() {},
  };
  const painter = new RadarPainter([0.5, 0, 0.75], '#7B61FF');
  painter.paint(ctx as unknown as CanvasRenderingContext2D, 160, 160);
  // Half of 160 is 80, so 0.5 gives radius 40 and alpha 0.5 × 0.45 = 0.225, and 0.75 gives radius
  // 60 and alpha 0.25 × 0.45 = 0.1125. The 0 in between draws nothing.
  expect(arcs).toEqual([
    { radius: 40, alpha: 0.225, width: 1.5 },
    { radius: 60, alpha: expect.closeTo(0.1125, 6), width: 1.5 },
  ]);
  expect(ctx.globalAlpha).toBe(1);
  expect(painter.shouldRepaint()).toBe(true);
});
