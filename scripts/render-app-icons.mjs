// Renders the app's PNG icons from the SVGs in public/icons with the machine's
// chromium: node scripts/render-app-icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const dir = new URL('../public/icons/', import.meta.url);
/**
 * An empty CHROMIUM_PATH also falls through to `which`, whose output ends in a newline that must
 * go. When `which` finds nothing it exits non-zero and execFileSync throws.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const jobs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['splash-icon.svg', 'icon-maskable-512.png', 512],
  ['splash-icon.svg', 'apple-touch-icon.png', 180],
  ['icon.svg', 'favicon-48.png', 48],
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [source, target, size] of jobs) {
  const svg = readFileSync(new URL(source, dir), 'utf8');
  await page.setViewportSize({ width: size, height: size });
  // The replace needs a space right after the first `<svg`; the added style makes the drawing fill
  // the viewport, 192 by 192 for icon-192.png.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`,
  );
  // Without omitBackground the browser paints white behind the transparent parts.
  await page.screenshot({ path: new URL(target, dir).pathname, omitBackground: true });
  console.log(`${target} (${size}px)`);
}
await browser.close();
