/**
 * The AI tab on the real server, whose AI proxy forwards to fake chat and
 * image upstreams on loopback: a conversation with Markdown replies, the
 * typing state, the stored history, painting a picture and turning it into
 * a note, and failed generations.
 */
import type { Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { test as base, expect } from './support/fixtures';
import { cloudNotes } from './support/editor-access';
import { HomePage } from './support/home-page';
import { signUpInto } from './support/session';

/**
 * The opening bubble of an empty conversation. Tests compare it character for character, both on
 * the first visit and after Clear Chat. Because it is there from the start, bubble counts run 1 +
 * 2n after n answered questions.
 */
const GREETING = "Hello! I am Vimra, your close and sweet friend. Ask me anything, or let's write a note together! ✨";

/**
 * Ordinary Markdown is mixed with three pieces that would set window.__pwned if the page ran them:
 * an image whose load fails, a script element and a javascript: link. The image source "x" would
 * also show up as a request whose path ends in /x, which the test looks for.
 */
const MARKDOWN_REPLY = [
  '# Shopping plan',
  '',
  'Here is what to **buy**:',
  '',
  '- Milk',
  '- Bread',
  '',
  '<img src=x onerror="window.__pwned = \'img\'">',
  '',
  '<script>window.__pwned = "script"</script>',
  '',
  '[Recipes](https://example.com/recipes) and [trap](javascript:window.__pwned="link")',
].join('\n');

/**
 * The fake upstream sends this text and the failure test expects it back word for word in the
 * alert.
 */
const REFUSAL = 'Prompt refused by the safety filter.';

/** Fake upstreams for the server's AI proxy; a reply can be held back until the test lets it go. */
interface FakeAi {
  /**
   * Loopback address with a port chosen at start-up, so it differs from worker to worker.
   */
  readonly url: string;
  /** Prompts the image upstream received, newest last. */
  readonly prompts: string[];
  /** Holds the next chat reply; returns the function that sends it. */
  holdNextChat(): () => void;
  /** Holds the next image answer; returns the function that sends it. */
  holdNextImage(): () => void;
}

/**
 * The chunks are joined before decoding, so a multi-byte character split between two chunks, such
 * as an emoji, still comes out whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * Lookup table for the CRC-32 that PNG chunks carry: each byte value goes through eight
 * shift-and-XOR steps once, here, instead of for each byte of data. The final >>> 0 makes the
 * signed result of the XOR unsigned. Entry 0 stays 0 and entry 1 becomes 0x77073096.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, as PNG requires. Without the last
 * >>> 0 the result could be negative, and writeUInt32BE in chunk throws on negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out one PNG chunk: four bytes of length, four of type, the data, four of checksum. The
 * length counts the data alone while the checksum covers type and data, hence the subarray(4) that
 * skips the length. An empty chunk such as IEND is 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 PNG: a violet-to-lilac diagonal with a dark sun, so a wrong crop or a blank shows. */
function paintedPng(): Buffer {
  // The image test checks this same 256 as the naturalWidth of the picture, so the two have to
  // change together.
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row is one filter byte followed by three bytes per pixel, 1 + 256 * 3 = 769 in all.
    // Buffer.alloc fills with zeros, and a filter byte of 0 means the row is stored unfiltered.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Runs from 0 at the top left to 510 / 512 at the bottom right. After rounding, that last
      // pixel is exactly 0xc0, 0x84, 0xfc.
      const t = (x + y) / (2 * size);
      // A disc of radius 30 around (180, 70). The comparison is strict, so (210, 70), exactly 30
      // away, still gets the background colour.
      const sun = (x - 180) ** 2 + (y - 70) ** 2 < 30 ** 2;
      // The offsets 1, 2 and 3 step over the filter byte: pixel 0 fills bytes 1 to 3, pixel 1
      // fills bytes 4 to 6.
      row[1 + x * 3] = sun ? 40 : Math.round(0x7b + (0xc0 - 0x7b) * t);
      row[2 + x * 3] = sun ? 30 : Math.round(0x61 + (0x84 - 0x61) * t);
      row[3 + x * 3] = sun ? 60 : Math.round(0xff + (0xfc - 0xff) * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2, which is RGB without alpha, then the standard compression and
  // filter methods and no interlacing. This has to agree with the three bytes per pixel written
  // above.
  header.set([8, 2, 0, 0, 0], 8);
  // The eight signature bytes come first, then the chunks in the order PNG demands: header,
  // pixels, end. The pixel data is a zlib stream, which is what deflateSync makes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Both fixtures live as long as the worker, so the tests of one worker share a single upstream and
 * its list of prompts. A test should therefore look at the newest prompt and not count on an empty
 * list. Overriding aiUpstream is what points the app's server at this upstream.
 */
const test = base.extend<object, { fakeAi: FakeAi }>({
  fakeAi: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const png = paintedPng();
      const prompts: string[] = [];
      // Each hold is used once: the next request of its kind takes the promise, waits on it and
      // leaves null behind. Chat and image have separate holds, so holding one does not delay the
      // other.
      let chatHold: Promise<void> | null = null;
      let imageHold: Promise<void> | null = null;
      // A Promise runs its executor at once, so release is already the real resolver when it is
      // returned; the empty function is only a starting value. Calling the returned function a
      // second time does nothing.
      const hold = (set: (p: Promise<void>) => void) => {
        let release = () => {};
        set(new Promise<void>((r) => (release = r)));
        return release;
      };
      // Filled in once the port is known. The request handler reads it when a request arrives,
      // which is after that. Within this fixture the name hides the imported base test.
      let base = '';
      const server: Server = createServer((req, res) => {
        void (async () => {
          // req.url holds only path and query, so a placeholder host is needed to parse it.
          const url = new URL(req.url ?? '/', 'http://upstream');
          if (req.method === 'POST' && url.pathname === '/v1/chat/completions') {
            const body = JSON.parse(await readBody(req)) as { messages: { role: string; content: string }[] };
            // The request can carry earlier messages too; the newest one from the user decides the
            // answer. With no user message the question is an empty string and the reply is a bare
            // "You said: ".
            const question = body.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
            // The hold is taken and cleared before waiting on it. Cleared afterwards, it would
            // also catch other requests that arrive in the meantime.
            const held = chatHold;
            chatHold = null;
            if (held) await held;
            // Words in the question choose the outcome. "fail" gives a 500, which the chat then
            // reports as "Failed with status: 500".
            if (question.includes('fail')) {
              res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
              return;
            }
            // The match is case-sensitive: "Show me markdown please" gets the long reply, while
            // "How are you?" comes back as "You said: How are you?".
            const content = question.includes('markdown') ? MARKDOWN_REPLY : `You said: ${question}`;
            const reply = { choices: [{ message: { role: 'assistant', content } }] };
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
            return;
          }
          // The image prompt travels in the query string, and searchParams decodes it before it is
          // recorded.
          if (url.pathname === '/api/ai/image/dalle') {
            const prompt = url.searchParams.get('prompt') ?? '';
            // Recorded before any hold, so a test can already read the prompt while the answer is
            // held back.
            prompts.push(prompt);
            const held = imageHold;
            imageHold = null;
            if (held) await held;
            // Two different failures: a refusal arrives with status 200 and success false plus a
            // message, an overload as a bare 503. The tab has to handle both.
            if (prompt.includes('refuse')) {
              res.writeHead(200, { 'content-type': 'application/json' });
              res.end(JSON.stringify({ success: false, message: REFUSAL }));
            } else if (prompt.includes('overload')) {
              res.writeHead(503, { 'content-type': 'application/json' }).end('{"success":false}');
            } else {
              res.writeHead(200, { 'content-type': 'application/json' });
              // The answer carries an address, not the picture itself. It leads back to this
              // server, to the route just below.
              res.end(JSON.stringify({ success: true, output: `${base}/pictures/painted.png` }));
            }
            return;
          }
          if (url.pathname === '/pictures/painted.png') {
            res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length }).end(png);
            return;
          }
          res.writeHead(404).end();
        })();
      });
      // Port 0 lets the system pick a free port, so workers running side by side do not collide.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      base = `http://127.0.0.1:${port}`;
      // The worker's tests run while use is pending; what follows it is the teardown.
      await use({
        url: base,
        prompts,
        // The hold is armed by this call, so it has to come before the question is sent. Armed
        // later, it would catch the following request instead.
        holdNextChat: () =>
          hold((p) => {
            chatHold = p;
          }),
        holdNextImage: () =>
          hold((p) => {
            imageHold = p;
          }),
      });
      // server.close waits for open connections to end, so they are dropped first; one still open
      // could stall the teardown.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
    { scope: 'worker' },
  ],
  aiUpstream: [async ({ fakeAi }, use) => use(fakeAi.url), { scope: 'worker' }],
});

/** The AI tab as the person sees it. */
class AiTab {
  constructor(readonly page: Page) {}

  get log() {
    return this.page.getByRole('log', { name: 'Conversation' });
  }
  /**
   * The greeting is bubble 0, then questions and replies alternate: the first question is nth(1),
   * its reply nth(2), the second reply nth(4).
   */
  get bubbles() {
    return this.log.locator('.ai-bubble');
  }
  get input() {
    return this.page.getByRole('textbox', { name: 'Message to Vimra AI' });
  }
  get send() {
    return this.page.getByRole('button', { name: 'Send', exact: true });
  }
  get typing() {
    return this.page.getByRole('status', { name: 'Vimra is typing' });
  }
  get prompt() {
    return this.page.getByRole('textbox', { name: 'Picture description' });
  }
  /**
   * Matches the button by its idle and its busy name, so the same locator still finds it while a
   * picture is being painted.
   */
  get paint() {
    return this.page.getByRole('button', { name: /^(Paint Image ✨|Painting image)$/ });
  }
  get picture() {
    return this.page.getByRole('img', { name: 'Generated picture' });
  }

  /**
   * Goes through the home page each time, so it also serves after a reload, when the tab has to be
   * chosen again.
   */
  async open(): Promise<void> {
    const home = new HomePage(this.page);
    await home.open();
    await home.tab('AI').click();
    await expect(this.page.getByRole('heading', { name: 'Vimra AI Assistant' })).toBeVisible();
  }

  /**
   * Returns as soon as Enter is pressed, without waiting for the reply; callers wait on the
   * bubbles. fill itself waits for an enabled field, so a question asked while another is pending
   * is typed once that one is answered.
   */
  async ask(text: string): Promise<void> {
    await this.input.fill(text);
    await this.input.press('Enter');
  }

  /**
   * Waits for the pressed state, so the steps after it act on the chosen half.
   */
  async half(label: 'AI Chat' | 'AI Image'): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
    await expect(this.page.getByRole('button', { name: label, exact: true })).toHaveAttribute('aria-pressed', 'true');
  }
}

/**
 * When this is unset or empty, shot returns at once and the group of look tests is skipped.
 */
const shotsDir = process.env.AI_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // Gives running transitions time to finish before the picture is taken.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

// The plain server, with no AI upstream configured.
base(
  "without an AI upstream the reply gives the server's reason, and Try again asks once more",
  async ({ page, server }) => {
    const reason = 'Sorry, I encountered an error: The AI assistant is not set up on this server.';
    await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();
    await ai.ask('hello');
    await expect(ai.bubbles.nth(2)).toHaveText(reason);
    // The wait is set up before the click, or a fast request could slip by unseen. The error text
    // is the same before and after, so only this request proves that the question was sent again.
    const asked = page.waitForRequest((r) => r.url().endsWith('/v1/chat/completions'));
    await page.getByRole('button', { name: 'Try again' }).click();
    await asked;
    // Still three bubbles: trying again adds neither a second question nor a second reply.
    await expect(ai.bubbles).toHaveCount(3);
    await expect(ai.bubbles.nth(2)).toHaveText(reason);
    await expect(ai.input).toBeEnabled();
  },
);

test.describe('AI chat', () => {
  test('a Markdown reply renders its heading, list and links, and none of its HTML runs', async ({ page, server }) => {
    // Both listeners are attached before the first page load, so nothing requested or opened early
    // is missed.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves closing to it; an undismissed dialog would
    // block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();
    await expect(ai.bubbles).toHaveCount(1);
    await expect(ai.bubbles.first()).toHaveText(GREETING);

    // The blanks around the text are there to be trimmed; the question's bubble is expected
    // without them.
    await ai.ask('  Show me markdown please  ');
    await expect(ai.bubbles).toHaveCount(3);
    await expect(ai.bubbles.nth(1)).toHaveText('Show me markdown please');
    const reply = ai.bubbles.nth(2);
    await expect(reply.getByRole('heading', { level: 1, name: 'Shopping plan' })).toBeVisible();
    await expect(reply.getByRole('listitem')).toHaveText(['Milk', 'Bread']);
    await expect(reply.locator('strong')).toHaveText('buy');

    // Raw HTML is shown as text, never made into elements.
    await expect(reply).toContainText('<img src=x onerror=');
    await expect(reply).toContainText('<script>window.__pwned = "script"</script>');
    await expect(page.locator('.ai-bubble img, .ai-bubble script')).toHaveCount(0);

    const recipes = reply.getByRole('link', { name: 'Recipes' });
    await expect(recipes).toHaveAttribute('href', 'https://example.com/recipes');
    await expect(recipes).toHaveAttribute('target', '_blank');
    await expect(recipes).toHaveAttribute('rel', 'noopener noreferrer');
    // A script address is no link at all.
    await expect(reply.getByText('trap', { exact: true })).toBeVisible();
    // The words stay readable but carry no link role. The next check looks for the element itself,
    // in any letter case of the scheme.
    await expect(reply.getByRole('link', { name: 'trap' })).toHaveCount(0);
    await expect(page.locator('.ai-bubble a[href^="javascript" i]')).toHaveCount(0);

    await shot(page, 'ai-chat');
    // Checked last, after everything has rendered: a piece that ran would have left the flag, a
    // dialog or a request for /x.
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(requested.filter((u) => new URL(u).pathname.endsWith('/x'))).toEqual([]);
  });

  test('while a reply is awaited the field reads "Thinking..." and the dots show; blanks are not sent', async ({
    page,
    server,
    fakeAi,
  }) => {
    await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();

    // A field of blanks is tried with Enter and with the button. The text stays as typed and the
    // greeting remains the only bubble.
    await ai.input.fill('    ');
    await ai.input.press('Enter');
    await ai.send.click();
    await expect(ai.input).toHaveValue('    ');
    await expect(ai.bubbles).toHaveCount(1);

    // A conversation longer than the screen, read from its top.
    for (let i = 1; i <= 7; i++) {
      // Waiting for each reply keeps the rounds apart. After seven there are 1 + 2 * 7 = 15
      // bubbles.
      await ai.ask(`Question ${i}`);
      await expect(ai.bubbles).toHaveCount(1 + 2 * i);
    }
    // Starting from the top means that a list found at its end afterwards must have been scrolled
    // there by sending.
    await ai.log.evaluate((el) => el.scrollTo(0, 0));

    const release = fakeAi.holdNextChat();
    await ai.ask('How are you?');
    // Sending scrolls to the end, where the dots are.
    await expect
      .poll(() => ai.log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThanOrEqual(1);
    // Shows that the list really overflows by more than 300 pixels; in a short list the distance
    // to the end would be 0 without any scrolling.
    expect(await ai.log.evaluate((el) => el.scrollHeight > el.clientHeight + 300)).toBe(true);
    await expect(ai.input).toHaveValue('');
    await expect(ai.input).toBeDisabled();
    await expect(ai.input).toHaveAttribute('placeholder', 'Thinking...');
    await expect(ai.send).toBeDisabled();
    await expect(ai.typing).toBeVisible();
    // The dots are the list's last entry.
    expect(await ai.log.evaluate((el) => el.lastElementChild?.querySelector('.ai-typing') !== null)).toBe(true);
    await shot(page, 'ai-chat-thinking');

    release();
    // Fifteen bubbles came before, the new question is index 15 and its reply index 16.
    await expect(ai.bubbles.nth(16)).toHaveText('You said: How are you?');
    await expect(ai.typing).toHaveCount(0);
    await expect(ai.input).toBeEnabled();
    await expect(ai.input).toHaveAttribute('placeholder', 'Ask Vimra AI...');
  });

  test('the conversation, error replies included, comes back after a reload; Clear Chat leaves the greeting', async ({
    page,
    server,
  }) => {
    await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();
    await ai.ask('please fail');
    await expect(ai.bubbles).toHaveCount(3);
    await expect(ai.bubbles.nth(2)).toContainText('Sorry, I encountered an error:');
    // Two spaces where the inner "Exception:" was taken out.
    expect(await ai.bubbles.nth(2).textContent()).toBe(
      'Sorry, I encountered an error: Network error:  Failed with status: 500',
    );
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await ai.ask('second try');
    await expect(ai.bubbles.nth(4)).toHaveText('You said: second try');
    // Once a later question has been answered, the earlier error no longer offers a retry.
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
    // Read after the last reply has arrived, so it holds all five texts, the error among them, to
    // compare after the reload.
    const before = await ai.bubbles.allTextContents();

    await page.reload();
    await ai.open();
    await expect(ai.bubbles).toHaveCount(5);
    expect(await ai.bubbles.allTextContents()).toEqual(before);

    await page.getByRole('button', { name: 'Clear Chat' }).click();
    await expect(ai.bubbles).toHaveCount(1);
    await expect(ai.bubbles.first()).toHaveText(GREETING);
    // A second reload shows that clearing also emptied the stored history, not just the screen.
    await page.reload();
    await ai.open();
    await expect(ai.bubbles).toHaveCount(1);
    await expect(ai.bubbles.first()).toHaveText(GREETING);
  });
});

test.describe('AI image', () => {
  test('a painted picture becomes a note that opens in the editor', async ({ page, server, fakeAi }) => {
    const account = await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();
    await ai.half('AI Image');
    await expect(page.getByRole('button', { name: 'Clear Chat' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'AI Image Generator' })).toBeVisible();
    await shot(page, 'ai-image-empty');

    // The ampersand is deliberate: left unencoded in the query string it would end the prompt at
    // "A cottage ".
    await ai.prompt.fill('A cottage & a fox, watercolor');
    const release = fakeAi.holdNextImage();
    await ai.paint.click();
    await expect(ai.paint).toBeDisabled();
    await expect(ai.paint).toHaveAccessibleName('Painting image');
    release();
    await expect(ai.picture).toBeVisible();
    // A picture that failed to load has a natural width of 0, so this proves that the painted PNG
    // was fetched and decoded.
    await expect(ai.picture).toHaveJSProperty('naturalWidth', 256);
    expect(fakeAi.prompts.at(-1)).toBe('A cottage & a fox, watercolor');
    await expect(ai.paint).toHaveText('Paint Image ✨');
    await shot(page, 'ai-image');
    if (shotsDir) {
      await page.locator('.ai-image').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'ai-image-actions');
    }

    await page.getByRole('button', { name: 'Saved', exact: true }).click();
    await expect(page.getByText('Saved to app folder!')).toBeVisible();

    await page.getByRole('button', { name: 'Create Note', exact: true }).click();
    await expect(page.getByPlaceholder('Title')).toHaveValue('AI Image Note', { timeout: 15_000 });
    const body = page.locator('.ql-editor');
    const picture = body.getByRole('button', { name: /^Picture/ });
    await expect(picture).toHaveCount(1);
    await expect(picture.locator('img')).toHaveJSProperty('naturalWidth', 256);
    const src = await picture.locator('img').getAttribute('src');
    // The note refers to a copy in the server's storage, not to the upstream's address.
    expect(src).toContain('/storage/v1/object/public/user-images/');
    await expect(body).toContainText('Start writing here...');
    // An empty first line, then the picture, then the line to start from (the picture is a line of its own,
    // so the line break stored after it shows as one more empty line).
    const lines = await body.evaluate((el) =>
      [...el.children].map((c) => (c.querySelector('img') ? 'picture' : (c.textContent ?? ''))),
    );
    expect(lines).toEqual(['', 'picture', '', 'Start writing here...']);
    // The note reaches the server some time after the editor shows it, hence the polling. The
    // content is compared as a string, so the split into three inserts has to match exactly.
    await expect
      .poll(async () => (await cloudNotes(server, { ...account, email: '' })).map((n) => [n.title, n.contentJson]), {
        timeout: 15_000,
      })
      .toEqual([
        [
          'AI Image Note',
          JSON.stringify([{ insert: '\n' }, { insert: { image: src } }, { insert: '\nStart writing here...\n' }]),
        ],
      ]);
    await shot(page, 'ai-image-note');
  });

  test('a failed generation shows its reason under the button and removes the previous picture', async ({
    page,
    server,
  }) => {
    await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();
    await ai.half('AI Image');
    await ai.prompt.fill('a lighthouse');
    await ai.paint.click();
    // A picture must be there first, or its absence after the failure would prove nothing.
    await expect(ai.picture).toBeVisible();

    // The two messages differ, so the second round cannot pass on the alert left over from the
    // first.
    for (const [prompt, error] of [
      ['please refuse this', REFUSAL],
      ['overload the painter', 'Failed to generate image: Status 503'],
    ] as const) {
      await ai.prompt.fill(prompt);
      await ai.paint.click();
      await expect(page.getByRole('alert')).toHaveText(error);
      await expect(ai.picture).toHaveCount(0);
    }
    await shot(page, 'ai-image-error');

    // Blanks do nothing: the error stays.
    await ai.prompt.fill('   ');
    await ai.paint.click();
    await expect(page.getByRole('alert')).toHaveText('Failed to generate image: Status 503');
  });
});

test.describe('AI tab look', () => {
  test.skip(!shotsDir, 'screenshots only when AI_SHOTS_DIR names a folder');

  test('both halves in the dark theme', async ({ page, server }) => {
    // Set before the app first loads, so it starts in the dark theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await signUpInto(page, server);
    const ai = new AiTab(page);
    await ai.open();
    await ai.ask('Show me markdown please');
    await expect(ai.bubbles).toHaveCount(3);
    await shot(page, 'ai-chat-dark');
    await ai.half('AI Image');
    await ai.prompt.fill('A cottage in the woods');
    await ai.paint.click();
    await expect(ai.picture).toBeVisible();
    await shot(page, 'ai-image-dark');
  });
});
