// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdate, type UpdatableWorker } from './app-update';
import { UPDATE_READY_TEXT, UpdateBanner } from './update-banner';

/**
 * A worker driven by hand: `waiting` reports a new version and `controls` completes the
 * activation. It keeps one listener, so a second `onWaiting` replaces the first, and `waiting`
 * does nothing before `attach`.
 */
class FakeWorker implements UpdatableWorker {
  private listener: ((atLaunch: boolean) => void) | null = null;
  activations = 0;
  private release: (() => void) | null = null;
  onWaiting(listener: (atLaunch: boolean) => void): void {
    this.listener = listener;
  }
  activateWaiting(): Promise<void> {
    this.activations++;
    // The resolver is kept rather than called, so `apply` stays suspended here until the test
    // calls `controls`.
    return new Promise((resolve) => (this.release = resolve));
  }
  waiting(atLaunch: boolean): void {
    this.listener?.(atLaunch);
  }
  /** The new version now controls the page. */
  controls(): void {
    this.release?.();
  }
}

function setup(interacted = false) {
  const worker = new FakeWorker();
  const update = new AppUpdate();
  const reloads: number[] = [];
  // Each reload pushes one entry, so the array's length is the reload count. `hasInteracted` gives
  // the same answer for the whole test.
  update.attach({ worker, reload: () => reloads.push(1), hasInteracted: () => interacted });
  return { worker, update, reloads };
}

afterEach(cleanup);

describe('a new version', () => {
  it.each([
    ['found while the app runs', false, false],
    ['found at launch after the person has typed or touched', true, true],
  ])('%s waits for "Reload" and never reloads by itself', async (_label, atLaunch, interacted) => {
    const { worker, update, reloads } = setup(interacted);
    worker.waiting(atLaunch);
    expect([update.status, update.showPrompt, worker.activations, reloads.length]).toEqual(['ready', true, 0, 0]);

    // Not awaited yet: the promise cannot settle before `controls` runs, so an `await` here would
    // hang the test.
    const applying = update.apply();
    expect(worker.activations).toBe(1);
    expect(reloads).toHaveLength(0); // not before the new version controls the page
    worker.controls();
    await applying;
    expect(reloads).toHaveLength(1);
  });

  it('already waiting at launch, before any input, is applied at once', async () => {
    const { worker, update, reloads } = setup(false);
    worker.waiting(true);
    expect([update.status, update.showPrompt, worker.activations]).toEqual(['applying', false, 1]);
    worker.controls();
    // The launch path discards the promise of `apply`, so there is nothing to await; these turns
    // of the microtask queue let it resume and reload.
    await Promise.resolve();
    await Promise.resolve();
    expect(reloads).toHaveLength(1);
  });

  it('"Later" hides the prompt for this run; a second tap on "Reload" does not apply twice', async () => {
    const { worker, update } = setup();
    worker.waiting(false);
    update.dismiss();
    expect(update.showPrompt).toBe(false);
    // Putting the prompt away does not block `apply`. The first call sets 'applying' before it
    // first waits, so the second returns at the guard and the count stays 1.
    void update.apply();
    void update.apply();
    expect(worker.activations).toBe(1);
  });
});

describe('UpdateBanner', () => {
  it('shows the text with "Reload" and "Later" buttons while a version waits', async () => {
    const { worker, update, reloads } = setup();
    render(<UpdateBanner update={update} />);
    expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
    act(() => worker.waiting(false));
    expect(screen.getByRole('status').textContent).toContain('A new version of Vimra is ready');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    worker.controls();
    // Lets `apply` resume after the release, with its updates flushed inside `act`, before the
    // reload is counted.
    await act(async () => undefined);
    expect(reloads).toHaveLength(1);
  });

  it('goes away on "Later"', () => {
    const { worker, update } = setup();
    render(<UpdateBanner update={update} />);
    act(() => worker.waiting(false));
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
