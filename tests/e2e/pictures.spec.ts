/*
 * Drives a note's pictures through the real page: picking, drawing, arranging and deleting them,
 * asking for a generated one, and setting the note's background. Each test begins with a fresh
 * account, the home screen and a new note. Results are checked on the screen and, where saving
 * matters, in the account's cloud notes, which are found by title, so those tests fill in the
 * title first. A picture's stored data is a string: a device path while it has not been uploaded
 * or changed, or JSON text beginning with '{' once it carries an address or a layout.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { cloudNotes, openHome, openNewNote, signInFresh, type TestAccount } from './support/editor-access';
import type { VimraServer } from './support/fixtures';

const body = (page: Page) => page.locator('.ql-editor');
/**
 * Limited to the editor, so buttons elsewhere whose names begin with "Picture" aren't counted.
 */
const pictures = (page: Page) => body(page).getByRole('button', { name: /^Picture/ });

/**
 * Picks a row of the "Add Image" sheet by its label. It waits for the sheet to go, so the next
 * step doesn't act on a page that is still covered.
 */
async function openAddImage(page: Page, row: string) {
  await page.getByRole('button', { name: 'Add attachment' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Image' });
  await sheet.getByRole('button', { name: row }).click();
  await expect(sheet).toBeHidden();
}

/** The image data of the account's note titled `title`, once the cloud holds one that passes `match`. */
async function cloudImages(
  server: VimraServer,
  account: TestAccount,
  title: string,
  match: (images: unknown[]) => boolean,
): Promise<unknown[]> {
  // Kept outside the poll so that the list returned is the very one that passed match; reading
  // again could give a later save.
  let images: unknown[] = [];
  await expect
    .poll(
      async () => {
        const note = (await cloudNotes(server, account)).find((n) => n.title === title);
        // The note may not have reached the cloud yet; false makes the poll try again until its 15
        // seconds are up.
        if (!note) return false;
        // Text operations hold a string and picture operations an object. [{ insert: 'Before' }, {
        // insert: { image: '/documents/a.jpg' } }] gives ['/documents/a.jpg'].
        images = (JSON.parse(note.contentJson as string) as { insert: unknown }[])
          .map((op) =>
            typeof op.insert === 'object' && op.insert ? (op.insert as { image?: unknown }).image : undefined,
          )
          .filter((d) => d !== undefined);
        return match(images);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return images;
}

/** A photo made by the browser: a gradient with a dark square in its top-left quarter. */
async function samplePhoto(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, t]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#7B61FF');
      g.addColorStop(1, '#C084FC');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#101010';
      ctx.fillRect(0, 0, w / 2, h / 2);
      // The picture leaves the page as base64 text, the part of the data URL after the comma. The
      // 0.95 is a quality for lossy types such as JPEG; PNG ignores it.
      return c.toDataURL(t, 0.95).split(',')[1]!;
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Size of a picture file in the documents folder, read by the page. */
function devicePictureSize(page: Page, path: string) {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // '/documents/a.jpg' splits into 'documents' and 'a.jpg', the empty part before the first
    // slash being dropped. The last part is the file and the others are folders to walk through. A
    // missing folder or file throws, since nothing is created here.
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    // Decoding the file gives its true pixel size and proves that it is a readable picture.
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, type: file.type, size: file.size };
  }, path);
}

async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await openAddImage(page, 'Pick from Gallery');
  await (await chooser).setFiles(file);
}

test.describe('pictures from the gallery', () => {
  test('offline: the picture goes in with its device path, scaled to 600 × 600, and keeps it after a reload', async ({
    page,
    server,
  }) => {
    const account = await signInFresh(page, server);
    await openHome(page);
    await openNewNote(page);
    await page.getByPlaceholder('Title').fill('Offline photo');
    await body(page).click();
    await page.keyboard.type('Before');
    const photo = await samplePhoto(page, 1200, 900, 'image/jpeg');
    const uploads: string[] = [];
    // Requests are reported here even when the route below aborts them, so the list shows that an
    // upload was tried.
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/')) uploads.push(r.url());
    });
    // No network for the upload.
    await page.route('**/storage/v1/object/**', (route) => route.abort('internetdisconnected'));

    // The name ends in .JPEG on purpose: the stored path is expected to end in .jpg.
    await pickFromGallery(page, { name: 'Beach.JPEG', mimeType: 'image/jpeg', buffer: photo });
    await expect(pictures(page)).toHaveCount(1);
    await expect(pictures(page).locator('img')).toHaveJSProperty('complete', true);
    const [data] = await cloudImages(server, account, 'Offline photo', (images) => images.length === 1);
    expect(data).toMatch(/^\/documents\/picked_\d+_[a-z0-9]+\.jpg$/);
    // 1200 × 900 has to fit in 600 × 600 with its shape kept, so both sides are halved to 600 ×
    // 450.
    expect(await devicePictureSize(page, data as string)).toMatchObject({ width: 600, height: 450 });
    expect(uploads.length).toBeGreaterThan(0);

    // Uploads could succeed from here on, which makes the later check meaningful: the note must
    // still hold the same device path after the reload.
    await page.unroute('**/storage/v1/object/**');
    await page.reload();
    await expect(page.getByRole('button', { name: 'New note' })).toBeVisible({ timeout: 20_000 });
    await page
      .getByRole('button', { name: /Offline photo/ })
      .first()
      .click();
    await expect(pictures(page)).toHaveCount(1);
    // Drawn from the device file, not the broken-image icon.
    await expect(pictures(page).locator('img')).toHaveJSProperty('naturalWidth', 600);
    // Leaves time for a late save. Compared at once, the data could look unchanged only because a
    // change had not arrived yet.
    await page.waitForTimeout(1500);
    const [after] = await cloudImages(server, account, 'Offline photo', (images) => images.length === 1);
    expect(after).toBe(data);
  });

  test('online: the picture ends with its public address, and the text around it stays', async ({ page, server }) => {
    const account = await signInFresh(page, server);
    await openHome(page);
    await openNewNote(page);
    await page.getByPlaceholder('Title').fill('Online photo');
    await body(page).click();
    await page.keyboard.type('Caption');
    const photo = await samplePhoto(page, 300, 200, 'image/png');
    await pickFromGallery(page, { name: 'small.png', mimeType: 'image/png', buffer: photo });
    // A device path begins with '/', so waiting for '{' skips any save made before the upload
    // finished.
    const images = await cloudImages(
      server,
      account,
      'Online photo',
      (list) => typeof list[0] === 'string' && (list[0] as string).startsWith('{'),
    );
    const stored = JSON.parse(images[0] as string) as { url: string };
    // A picture nobody has resized or aligned stores its address alone, without layout fields.
    expect(Object.keys(stored)).toEqual(['url']);
    // Dots in the server's address are escaped, or they would match any character in the pattern.
    expect(stored.url).toMatch(
      new RegExp(
        `^${server.url.replace(/[.]/g, '\\.')}/storage/v1/object/public/user-images/${account.uid}/img_\\d+\\.png$`,
      ),
    );
    // A small PNG is kept as it was chosen.
    const served = Buffer.from(await (await fetch(stored.url)).arrayBuffer());
    // Byte for byte the same: 300 × 200 already fits the limit, so it must not be scaled or
    // encoded again.
    expect(served.equals(photo)).toBe(true);
    await expect(pictures(page).locator('img')).toHaveAttribute('src', stored.url);
    await expect(body(page)).toContainText('Caption');
  });
});

test('draw: the sketch is saved as a PNG at two pixels per point and inserted into the note', async ({
  page,
  server,
}) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Sketch');
  await openAddImage(page, 'Draw / Sketch');
  await expect(page.getByRole('heading', { name: 'Drawing Canvas' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeDisabled();

  const canvas = page.getByRole('img', { name: 'Drawing area' });
  const box = (await canvas.boundingBox())!;
  // Points are given from the canvas's top-left corner, while the mouse works in page coordinates,
  // so the box's offset is added. The steps produce moves along the way, as a hand would, instead
  // of one jump.
  const stroke = async (from: [number, number], to: [number, number]) => {
    await page.mouse.move(box.x + from[0], box.y + from[1]);
    await page.mouse.down();
    await page.mouse.move(box.x + from[0] + 3, box.y + from[1], { steps: 2 });
    await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 20 });
    await page.mouse.up();
  };
  // A tap adds nothing.
  await page.mouse.click(box.x + 200, box.y + 200);
  await expect(canvas).toHaveAttribute('data-strokes', '0');
  await page.getByRole('button', { name: 'Pen width 14' }).click();
  await stroke([40, 100], [340, 100]);
  await stroke([40, 300], [340, 300]);
  await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
  // The eraser rubs out the middle of the second line.
  await page.getByRole('button', { name: 'Eraser' }).click();
  await stroke([150, 300], [230, 300]);
  // An eraser stroke counts like a pen stroke: two lines and one rub make 3.
  await expect(canvas).toHaveAttribute('data-strokes', '3');
  // Undo followed by redo must bring back the same drawing, so the pixels checked below also cover
  // the redone eraser stroke.
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByRole('button', { name: 'Redo' }).click();
  await expect(page.getByRole('button', { name: 'Redo' })).toBeDisabled();

  await page.getByRole('button', { name: 'Save & Insert' }).click();
  await expect(page.getByRole('heading', { name: 'Drawing Canvas' })).toBeHidden();
  await expect(pictures(page)).toHaveCount(1);

  const images = await cloudImages(
    server,
    account,
    'Sketch',
    (list) => typeof list[0] === 'string' && (list[0] as string).startsWith('{'),
  );
  const { url } = JSON.parse(images[0] as string) as { url: string };
  expect(url).toMatch(/\/user-images\/[^/]+\/img_\d+\.png$/);
  const pixels = await page.evaluate(
    async ([address, points]) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // The file has two pixels per point, so point (200, 100) is read at pixel (400, 200). The
      // slice drops alpha and keeps red, green and blue.
      const at = ([x, y]: [number, number]) => Array.from(ctx.getImageData(x * 2, y * 2, 1, 1).data.slice(0, 3));
      return { width: bitmap.width, height: bitmap.height, samples: points.map(at) };
    },
    [
      url,
      [
        [200, 100],
        [100, 300],
        [190, 300],
        [200, 200],
      ],
    ] as [string, [number, number][]],
  );
  expect(pixels.width).toBe(Math.round(box.width * 2));
  expect(pixels.height).toBe(Math.round(box.height * 2));
  // In order: (200, 100) lies on the first line and is black; (100, 300) lies on the second line,
  // left of the rubbed part from 150 to 230, and is black; (190, 300) is inside that part and
  // white; (200, 200) is where the tap was and stays white.
  expect(pixels.samples).toEqual([
    [0, 0, 0],
    [0, 0, 0],
    [255, 255, 255],
    [255, 255, 255],
  ]);
});

test('the background picker: solid, gradient and web address change the page and the card; marks follow', async ({
  page,
  server,
}) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Colourful');
  const picker = page.getByRole('dialog', { name: 'Note Background' });
  const open = async () => {
    await page.getByRole('button', { name: 'Change background' }).click();
    await expect(picker).toBeVisible();
  };
  // Reads the computed colour afresh at each call, so it can be polled until the change shows.
  const pageColour = () =>
    page.locator('.note-editor__background').evaluate((e) => getComputedStyle(e).backgroundColor);

  await open();
  // A new note starts on white, and the picker marks it as the current choice.
  await expect(picker.getByRole('button', { name: 'Colour #FFFFFF' })).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.getByRole('button', { name: 'Sakura' })).toBeVisible();
  await picker.getByRole('button', { name: 'Colour #1F2937' }).click();
  await expect(picker).toBeHidden();
  // #1F2937 in decimal: 1F is 31, 29 is 41 and 37 is 55.
  await expect.poll(pageColour).toBe('rgb(31, 41, 55)');

  await open();
  await expect(picker.getByRole('button', { name: 'Colour #1F2937' })).toHaveAttribute('aria-pressed', 'true');
  await expect(picker.getByRole('button', { name: 'Colour #FFFFFF' })).toHaveAttribute('aria-pressed', 'false');
  await picker.getByRole('button', { name: 'Gradient 3' }).click();
  await expect(picker).toBeHidden();
  await expect(page.locator('.note-editor__layer')).toHaveCSS('background-image', /linear-gradient/);

  await open();
  await expect(picker.getByRole('button', { name: 'Gradient 3' })).toHaveAttribute('aria-pressed', 'true');
  // Counts marks across the whole picker, so choosing a gradient must also clear the colour's
  // mark.
  await expect(picker.locator('[aria-pressed="true"]')).toHaveCount(1);
  await picker.getByRole('button', { name: 'Web URL' }).click();
  const dialog = page.getByRole('dialog', { name: 'Web Image URL' });
  await expect(dialog.getByRole('textbox', { name: 'Image address' })).toBeFocused();
  // An address of spaces alone must not be accepted: the dialog stays open after the button is
  // pressed.
  await dialog.getByRole('textbox', { name: 'Image address' }).fill('    ');
  await dialog.getByRole('button', { name: 'Set Background' }).click();
  await expect(dialog).toBeVisible();
  const address = `${server.url}/no-such-picture/night-sky.jpg`;
  // The spaces around the address must be trimmed; the cloud check below expects the bare address.
  await dialog.getByRole('textbox', { name: 'Image address' }).fill(`  ${address}  `);
  await dialog.getByRole('button', { name: 'Set Background' }).click();
  await expect(dialog).toBeHidden();
  await expect(picker).toBeHidden();
  // The picture cannot load; "night" in its address still gives the dark base colour.
  await expect.poll(pageColour).toBe('rgb(15, 15, 15)');

  // Saving to the cloud follows the change on screen, so the note is polled until its background
  // matches exactly.
  await expect
    .poll(async () => {
      const note = (await cloudNotes(server, account)).find((n) => n.title === 'Colourful');
      return note?.background;
    })
    .toEqual({ type: 'image', value: address, opacity: 1 });

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const card = page
    .locator('.note-card')
    .filter({ has: page.getByRole('button', { name: /Colourful/ }) })
    .first();
  await expect(card).toBeVisible();
  await card.click();
  await open();
  // A picture from the web is none of the choices offered, so nothing is marked.
  await expect(picker.locator('[aria-pressed="true"]')).toHaveCount(0);
  await picker.getByRole('button', { name: 'Colour #FEE2E2' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // #FEE2E2 is 254, 226, 226. The pattern leaves the end open, so a fill with some transparency
  // passes too.
  await expect(card.locator('.note-card__fill')).toHaveCSS('background-color', /^rgba?\(254, 226, 226\b/);
});

test('picture controls: select, align, move, drag onto another line and delete', async ({ page, server }) => {
  const account = await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await page.getByPlaceholder('Title').fill('Arranged');
  await body(page).click();
  await page.keyboard.type('Top line');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Bottom line');
  // Moves the caret from the second line to the end of the first, so the picture goes in between
  // the two.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('End');
  // With uploads blocked, no address replaces the picture's data while it is being moved and
  // dragged.
  await page.route('**/storage/v1/object/**', (route) => route.abort('internetdisconnected'));
  await pickFromGallery(page, {
    name: 'p.png',
    mimeType: 'image/png',
    buffer: await samplePhoto(page, 200, 120, 'image/png'),
  });
  // Describes the note as one entry per block, with '[picture]' for an image element, so order can
  // be compared as a plain list.
  const lines = () =>
    body(page).evaluate((root) =>
      Array.from(root.children).map((c) => (c.tagName === 'VIMRA-IMAGE' ? '[picture]' : (c.textContent ?? ''))),
    );
  await expect.poll(lines).toEqual(['Top line', '[picture]', 'Bottom line']);

  const picture = pictures(page).first();
  await picture.click();
  const toolbar = page.getByRole('toolbar', { name: 'Picture tools' });
  await expect(toolbar).toBeVisible();
  await toolbar.getByRole('button', { name: 'Move Right' }).click();
  await toolbar.getByRole('button', { name: 'Move Right' }).click();
  await toolbar.getByRole('button', { name: 'Move Down' }).click();
  // Only the move down changes the order; the two moves to the right change the alignment. The
  // last '' is the empty line after the picture.
  await expect.poll(lines).toEqual(['Top line', 'Bottom line', '[picture]', '']);
  await expect(toolbar).toBeVisible();

  // Dragged by the selected picture onto the start of the first line.
  const from = (await pictures(page).first().boundingBox())!;
  const target = (await body(page).getByText('Top line').boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A short drag of 20 pixels comes first, to check that the floating copy appears before the
  // picture is carried to its target.
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 20, { steps: 4 });
  await expect(page.locator('.note-picture__drag-copy')).toBeVisible();
  // Two pixels in from the left edge of the text means a drop before its first letter.
  await page.mouse.move(target.x + 2, target.y + target.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect(page.locator('.note-picture__drag-copy')).toHaveCount(0);
  await expect.poll(lines).toEqual(['[picture]', 'Top line', 'Bottom line', '']);

  // Waits for a save that holds the alignment; earlier saves of the note are passed over. The
  // value 0.5 is the result of the two moves to the right and must survive the drag.
  const images = await cloudImages(server, account, 'Arranged', (list) => {
    const first = list[0];
    return typeof first === 'string' && first.includes('"alignmentX":0.5');
  });
  expect(JSON.parse(images[0] as string)).toMatchObject({ width: 1, alignmentX: 0.5 });

  await pictures(page).first().click();
  // A click on the picture may leave the toolbar hidden, in which case a second click brings it
  // up. Delete needs it showing.
  if (!(await toolbar.isVisible())) await pictures(page).first().click();
  await toolbar.getByRole('button', { name: 'Delete Image' }).click();
  await expect.poll(lines).toEqual(['Top line', 'Bottom line', '']);
});

test('Generate with Vimra AI: an empty prompt keeps the dialog; a failing generation shows "AI Image error: "', async ({
  page,
  server,
}) => {
  await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await openAddImage(page, 'Generate with Vimra AI');
  const dialog = page.getByRole('dialog', { name: 'Vimra AI Image Prompt' });
  const field = dialog.getByRole('textbox', { name: 'Image prompt' });
  await expect(field).toHaveAttribute('placeholder', 'Describe the image you want to generate...');
  await field.fill('   ');
  await dialog.getByRole('button', { name: 'Generate' }).click();
  await expect(dialog).toBeVisible();
  await field.fill('a lighthouse at dusk');
  await dialog.getByRole('button', { name: 'Generate' }).click();
  await expect(dialog).toBeHidden();
  // Only the start of the message is fixed; the reason after it may vary.
  await expect(page.getByText(/^AI Image error: /)).toBeVisible();
  // The progress message must be gone too, and a failed generation must leave no picture in the
  // note.
  await expect(page.getByText('Processing...')).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(0);
});

test('the canvas: back gives nothing; "Save & Insert" on an empty canvas still inserts a white picture', async ({
  page,
  server,
}) => {
  await signInFresh(page, server);
  await openHome(page);
  await openNewNote(page);
  await openAddImage(page, 'Draw / Sketch');
  await expect(page.getByRole('heading', { name: 'Drawing Canvas' })).toBeVisible();
  // More than one Back button can match here, and a click on several matches is refused, so the
  // first is taken.
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Drawing Canvas' })).toBeHidden();
  await expect(pictures(page)).toHaveCount(0);

  await openAddImage(page, 'Draw / Sketch');
  // Clear is enabled even though nothing has been drawn on this new canvas.
  await expect(page.getByRole('button', { name: 'Clear' })).toBeEnabled();
  await page.getByRole('button', { name: 'Save & Insert' }).click();
  await expect(pictures(page)).toHaveCount(1);
  const corner = await pictures(page)
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      // Waits until the picture is decoded; before that its natural size could be 0 and there
      // would be nothing to draw.
      await img.decode();
      const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(5, 5, 1, 1).data);
    });
  // The fourth value is alpha: 255 means the white is really painted. A transparent canvas would
  // give [0, 0, 0, 0].
  expect(corner).toEqual([255, 255, 255, 255]);
});
