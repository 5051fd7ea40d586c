/**
 * Registers the service worker that keeps the app shell for offline use, once
 * the launch has shown its first screen past the splash (the worker's
 * downloads must not compete with it), and wires new versions to the update
 * prompt.
 */
import type { Workbox } from 'workbox-window';
import { errorText } from '../core/errors';
import { debugLog } from '../core/platform/debug-log';
import { appUpdate, type UpdatableWorker } from './app-update';
import { pastFirstPage } from './launch-signal';

/** A tab kept open for days still learns of new versions when it comes back to the front. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

function workboxWorker(wb: Workbox): UpdatableWorker {
  return {
    onWaiting(listener) {
      wb.addEventListener('waiting', (event) => listener(event.wasWaitingBeforeRegister === true));
    },
    activateWaiting() {
      return new Promise<void>((resolve) => {
        wb.addEventListener('controlling', () => resolve());
        wb.messageSkipWaiting();
      });
    },
  };
}

/** Longest a launch that stays on its first page (a locked-boxes notice) holds the registration back. */
const FIRST_PAGE_WAIT_MS = 10_000;

/** Once the page has loaded, the launch has left the splash, and the browser is idle. */
function whenIdle(run: () => unknown): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 4000 });
    else setTimeout(run, 1000);
  };
  const afterFirstPage = () => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      idle();
    };
    void pastFirstPage.then(start);
    setTimeout(start, FIRST_PAGE_WAIT_MS);
  };
  if (document.readyState === 'complete') afterFirstPage();
  else window.addEventListener('load', afterFirstPage, { once: true });
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let interacted = false;
  const mark = () => {
    interacted = true;
  };
  window.addEventListener('pointerdown', mark, { once: true, capture: true });
  window.addEventListener('keydown', mark, { once: true, capture: true });

  whenIdle(async () => {
    let wb: Workbox;
    try {
      const { Workbox } = await import('workbox-window');
      wb = new Workbox('/sw.js', { scope: '/' });
    } catch (e) {
      debugLog(`Service worker registration failed: ${errorText(e)}`);
      return;
    }
    appUpdate.attach({ worker: workboxWorker(wb), reload: () => location.reload(), hasInteracted: () => interacted });
    wb.register().catch((e: unknown) => debugLog(`Service worker registration failed: ${errorText(e)}`));
    let lastCheck = Date.now();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
      lastCheck = Date.now();
      void wb.update().catch(() => undefined);
    });
  });
}
