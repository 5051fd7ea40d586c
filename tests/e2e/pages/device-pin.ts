/**
 * Turns the device PIN on from inside the page, through the app's own
 * SecurityService and browser stores (bundled for the test), so the next
 * launch asks for it.
 */
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));
let bundle: Promise<string> | null = null;

function pinBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `
        import { SecurityService } from './src/core/services/security-service';
        import { createBrowserSecureStorage } from './src/core/platform/secure-storage-browser';
        import { LocalStoragePreferencesStore } from './src/core/platform/preferences-browser';
        window.__vimraSavePin = (pin) =>
          new SecurityService(createBrowserSecureStorage(), new LocalStoragePreferencesStore()).savePin(pin);
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  }).then((r) => r.outputFiles[0]?.text ?? '');
  return bundle;
}

/** Saves `pin` as the device PIN (the page must be on the app's origin). */
export async function setDevicePin(page: Page, pin: string): Promise<void> {
  // Evaluated by the test driver, not as an inline script, which the page's policy refuses.
  await page.evaluate(await pinBundle());
  await page.evaluate(
    (p) => (window as unknown as { __vimraSavePin(p: string): Promise<void> }).__vimraSavePin(p),
    pin,
  );
}
