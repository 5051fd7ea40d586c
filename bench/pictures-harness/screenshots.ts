/**
 * Screenshots of the picture screens at 390 x 844, written to
 * .test-results/screens/. Run: npx tsx bench/pictures-harness/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { screenshotPage, withHarnessBrowser } from '../harness/browser';

const OUT = '.test-results/screens';

/**
 * Draws by mouse on the open canvas screen. A colour or width stays chosen until the next click on
 * one, so each choice has to come before its stroke.
 */
async function drawSketch(page: Page) {
  const canvas = page.getByRole('img', { name: 'Drawing area' });
  // `boundingBox` gives null for an element that is not visible, so the caller must wait for the
  // drawing area first. Points below are relative to its top left corner.
  const box = (await canvas.boundingBox())!;
  // One call is one stroke: the button goes down at the first point and up after the last.
  const line = async (points: [number, number][]) => {
    await page.mouse.move(box.x + points[0]![0], box.y + points[0]![1]);
    await page.mouse.down();
    // The 16 steps send moves along the way; a single jump would give the canvas just the end
    // point of each side.
    for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 16 });
    await page.mouse.up();
  };
  // A house with a sun.
  await line([
    [80, 300],
    [80, 180],
    [190, 100],
    [300, 180],
    [300, 300],
    [80, 300],
  ]);
  await page.getByRole('button', { name: 'Orange' }).click();
  await page.getByRole('button', { name: 'Pen width 14' }).click();
  // A circle of radius 30 around (310, 70) in 25 points: i = 0 is (340, 70), i = 6 is (310, 100),
  // and i = 24 comes back to the start and closes it.
  const sun: [number, number][] = [];
  for (let i = 0; i <= 24; i++)
    sun.push([310 + 30 * Math.cos((i / 12) * Math.PI), 70 + 30 * Math.sin((i / 12) * Math.PI)]);
  await line(sun);
  await page.getByRole('button', { name: 'Teal' }).click();
  await page.getByRole('button', { name: 'Pen width 8' }).click();
  await line([
    [20, 360],
    [100, 340],
    [180, 365],
    [260, 340],
    [360, 360],
  ]);
  // Only the colour changes here, so the door is drawn with the width of 8 chosen for the ground
  // line.
  await page.getByRole('button', { name: 'Violet' }).click();
  await line([
    [160, 300],
    [160, 230],
    [220, 230],
    [220, 300],
  ]);
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  await withHarnessBrowser('pictures', async (harness, browser) => {
    // Scenes get a page of their own, so a selection or an open dialog does not carry over into
    // the next picture.
    const newPage = () => screenshotPage(browser);
    let page = await newPage();
    await page.goto(`${harness.url}?screen=editor`);
    // The note holds two pictures, so `first()` is needed to name one of them.
    await page.getByRole('button', { name: 'Picture' }).first().waitFor();
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Picture' }).first().click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${OUT}/pictures-note-selected.png` });
    await page.close();

    page = await newPage();
    await page.goto(`${harness.url}?screen=editor`);
    await page.getByRole('button', { name: 'Picture' }).first().waitFor();
    await page.getByRole('button', { name: 'Add attachment' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/pictures-add-sheet.png` });
    // Opened from the attachment sheet, so that sheet has to be up first. The dialog is pictured
    // and nothing is sent from it.
    await page.getByRole('button', { name: 'Generate with Vimra AI' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/pictures-ai-dialog.png` });
    await page.close();

    page = await newPage();
    await page.goto(`${harness.url}?screen=picker`);
    await page.getByRole('button', { name: 'Web URL' }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${OUT}/pictures-url-dialog.png` });
    await page.close();

    page = await newPage();
    await page.goto(`${harness.url}?screen=canvas`);
    // `drawSketch` measures this element at once and needs it visible.
    await page.getByRole('img', { name: 'Drawing area' }).waitFor();
    await drawSketch(page);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${OUT}/pictures-canvas.png` });
    await page.close();

    for (const [name, bg] of [
      ['pictures-picker-solid', '#FEF3C7'],
      ['pictures-picker-gradient', '#667EEA,#764BA2'],
    ]) {
      page = await newPage();
      // Encoding turns `#FEF3C7` into `%23FEF3C7`. A bare `#` would start the fragment, and the
      // harness would read an empty `bg`.
      await page.goto(`${harness.url}?screen=picker&bg=${encodeURIComponent(bg!)}`);
      await page.getByText('Note Background').waitFor();
      await page.waitForTimeout(900);
      await page.screenshot({ path: `${OUT}/${name}.png` });
      await page.close();
    }
  });
}

void main();
