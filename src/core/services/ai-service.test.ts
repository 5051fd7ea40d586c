/*
 * Runs the chat and image clients against a fake upstream and checks both what they send and what
 * they make of the answers. Each test scripts the replies through a handler, calls the service,
 * then looks at the recorded requests, the result or the failure. The upstream and the clock
 * override sit in two shared variables, which the helpers fill and afterEach clears. Timeout tests
 * swap in manual timers, so a minute passes without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideServices } from '../app-services.testing';
import { AppException } from '../errors';
import { FakeClock } from '../platform/clock.testing';
import { createFetchHttpClient, HttpTimeoutError } from '../platform/http';
import { AIImageService } from './ai-image-service';
import { AIService, CHAT_MODEL, CHAT_TIMEOUT_MS, VIMRA_SYSTEM_PROMPT, type ChatMessage } from './ai-service';
import { MemoryFiles } from '../platform/files-memory.testing';
import { failureOf, ManualTimers, sendJson, startFakeUpstream, type FakeUpstream } from './web.testing';

let upstream: FakeUpstream | null = null;
let restoreClock: (() => void) | null = null;

// Both variables go back to null, so a test that starts no upstream or overrides no clock does not
// undo the previous test's setup a second time.
afterEach(async () => {
  await upstream?.close();
  upstream = null;
  restoreClock?.();
  restoreClock = null;
});

/** Text as it looks after its UTF-8 bytes were read as Latin-1. */
function asLatin1(text: string): string {
  // Each byte becomes one character: ’ (U+2019) is E2 80 99 in UTF-8 and turns into three
  // characters starting with â, one of the markers the repair looks for.
  return String.fromCharCode(...new TextEncoder().encode(text));
}

/**
 * The content is unknown rather than string so that tests can also send null or a number.
 */
function chatReply(content: unknown) {
  return { id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }] };
}

/**
 * Stores the upstream in the shared variable so that afterEach closes it. No http option is given,
 * so the service takes its client from services().
 */
async function chatWith(reply: (res: import('node:http').ServerResponse) => void): Promise<AIService> {
  upstream = await startFakeUpstream((_req, res) => reply(res));
  return new AIService({ baseUrl: upstream.baseUrl });
}

describe('AIService.getChatResponse', () => {
  it.each<[string, ChatMessage[]]>([
    ['an empty history', []],
    [
      'a conversation',
      [
        { role: 'user', content: 'Hi & hello' },
        { role: 'assistant', content: 'নমস্কার' },
        { role: 'user', content: 'Summarise "this"' },
      ],
    ],
  ])('posts the persona first, then %s unchanged', async (_label, history) => {
    const ai = await chatWith((res) => sendJson(res, 200, chatReply('ok')));
    await ai.getChatResponse(history);

    const [request] = upstream!.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/v1/chat/completions');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBeUndefined();
    const body = JSON.parse(request!.body.toString('utf8'));
    // Comparing the key list fails on any additional member, which checking model and messages
    // alone would let through.
    expect(Object.keys(body)).toEqual(['model', 'messages']);
    expect(body.model).toBe(CHAT_MODEL);
    // With an empty history the system message is the only one sent.
    expect(body.messages).toEqual([{ role: 'system', content: VIMRA_SYSTEM_PROMPT }, ...history]);
  });

  it('sends the persona text exactly, with its Bengali name', () => {
    // The whole prompt is repeated here, so a change to its wording must be made in both places.
    expect(VIMRA_SYSTEM_PROMPT).toBe(
      'You are Vimra (ভিমরা), a warm, sweet, and extremely friendly AI assistant embedded inside the "Vimra" notepad app. You behave like a very close, polite, and helpful friend to the user. Speak naturally and sweetly. Seamlessly reply in Bengali and English. Keep your responses neat, highly relevant, and beautifully formatted.',
    );
    expect(CHAT_MODEL).toBe('gpt-5.5');
  });

  const bengali = 'আমি ভালো আছি। ধন্যবাদ!';
  // The last two rows contain the marker â but must stay as they are. In the first of them ভ lies
  // above U+00FF, so the text cannot be misread bytes. In "Crâne" the â gives E2, which opens a
  // three-byte sequence, but the next byte is 6E for n, so strict decoding fails and the original
  // text is returned.
  it.each<[string, unknown, string]>([
    ['trims white space and line breaks', '  \n Hello \n', 'Hello'],
    ['gives "null" for a null content', null, 'null'],
    ['writes a number in decimal', 42, '42'],
    ['repairs double-encoded Bengali', asLatin1(bengali), bengali],
    ['repairs double-encoded typographic quotes', asLatin1('It’s “fine”'), 'It’s “fine”'],
    ['keeps proper Bengali', bengali, bengali],
    ['keeps "â" next to characters above U+00FF', 'â ভিমরা', 'â ভিমরা'],
    ['keeps "â" whose bytes are not UTF-8', 'Crâne', 'Crâne'],
  ])('%s', async (_label, content, expected) => {
    const ai = await chatWith((res) => sendJson(res, 200, chatReply(content)));
    await expect(ai.getChatResponse([{ role: 'user', content: 'x' }])).resolves.toBe(expected);
  });

  // The two status rows carry no usable reason: in the 429 body "error" is a string, so the code
  // looks for a top-level "message" and finds none. Malformed UTF-8 fails as a TypeError in the
  // strict decoder, before JSON.parse runs.
  it.each<[string, (res: import('node:http').ServerResponse) => void, string | RegExp]>([
    [
      'status 429',
      (res) => sendJson(res, 429, { error: 'slow down' }),
      'Network error: Exception: Failed with status: 429',
    ],
    ['status 503', (res) => sendJson(res, 503, chatReply('x')), 'Network error: Exception: Failed with status: 503'],
    ['a body that is not JSON', (res) => res.end('<html>'), /^Network error: SyntaxError: /],
    ['malformed UTF-8', (res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), /^Network error: TypeError: /],
    ['no choices', (res) => sendJson(res, 200, { choices: [] }), /^Network error: TypeError: /],
    ['no message', (res) => sendJson(res, 200, { choices: [{}] }), /^Network error: TypeError: /],
    ['a message without content', (res) => sendJson(res, 200, { choices: [{ message: {} }] }), /^Network error: /],
    ['a dropped connection', (res) => res.socket?.destroy(), /^Network error: TypeError: /],
  ])('fails with the wrapped error for %s', async (_label, reply, message) => {
    const ai = await chatWith(reply);
    const error = await failureOf(ai.getChatResponse([]));
    expect(error).toBeInstanceOf(AppException);
    // Given a string, toMatch accepts it anywhere in the message; the patterns are anchored with ^
    // to pin the prefix.
    expect((error as AppException).message).toMatch(message);
    // The text form of an AppException adds "Exception: ", which is why a wrapped status failure
    // carries that word inside its message too.
    expect(String(error)).toBe(`Exception: ${(error as AppException).message}`);
  });

  // A reason from the server leaves getChatResponse without the "Network error: " prefix. Runs of
  // white space shrink to one space, and a reason over 300 characters keeps its first 299 plus an
  // ellipsis, so 400 x's come out 300 characters long.
  it.each<[string, unknown, string]>([
    [
      "the server's error form",
      { error: { code: 'unavailable', message: 'The AI assistant is not set up on this server.' } },
      'The AI assistant is not set up on this server.',
    ],
    ['a plain message member', { success: false, message: '  Quota\n used up ' }, 'Quota used up'],
    ['a very long message, cut', { error: { message: 'x'.repeat(400) } }, `${'x'.repeat(299)}…`],
  ])("passes on the server's reason as it is: %s", async (_label, body, message) => {
    const ai = await chatWith((res) => sendJson(res, 503, body));
    const error = await failureOf(ai.getChatResponse([]));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(message);
  });

  it('gives up on a reply after 60 s with a clear message', async () => {
    const timers = new ManualTimers();
    upstream = await startFakeUpstream(() => {
      // Never answers; the client gives up.
    });
    const ai = new AIService({ baseUrl: upstream.baseUrl, http: createFetchHttpClient({ timers }) });
    // Asked for before the call starts, so the arrival of the request cannot be missed.
    const arrived = upstream.nextRequest();
    // Not awaited yet: the call can only end once the timers have been moved on below.
    const result = failureOf(ai.getChatResponse([{ role: 'user', content: 'slow' }]));
    await arrived;
    // One timer in the list shows that the request carried the chat timeout and started no other.
    expect(timers.requested).toEqual([CHAT_TIMEOUT_MS]);
    timers.advance(CHAT_TIMEOUT_MS - 1);
    timers.advance(1);
    const error = await result;
    expect(error).toBeInstanceOf(AppException);
    // The client's HttpTimeoutError is turned into this message instead of getting the "Network
    // error: " prefix.
    expect((error as AppException).message).toBe('Vimra AI did not answer within 60 seconds.');
  });

  it('fails with the wrapped error when nothing listens', async () => {
    // No upstream is started; the refused connection surfaces as fetch's TypeError and is wrapped
    // like other failures.
    const ai = new AIService({ baseUrl: 'http://127.0.0.1:1' });
    const error = await failureOf(ai.getChatResponse([]));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toMatch(/^Network error: TypeError: /);
  });
});

describe('AIImageService.generateImage', () => {
  // Includes 0 and 255, so a download passed through text decoding would not come back equal: 255
  // never occurs in UTF-8.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 0, 255]);

  /** The generation endpoint answers with `generation`; /pic serves `png`. */
  async function imageService(
    generation: (res: import('node:http').ServerResponse, base: string) => void,
    options: { timers?: ManualTimers; download?: (res: import('node:http').ServerResponse) => void } = {},
  ) {
    const files = new MemoryFiles('/docs');
    const clock = new FakeClock();
    clock.setMillis(1_717_171_717_171);
    // The service has no clock option and reads services().clock for the file name, so the
    // override is what makes the saved path predictable.
    restoreClock = overrideServices({ clock });
    // The address is known only once the upstream runs, yet the handler needs it. The handler
    // reads the variable when a request comes in, by which time it has been set.
    let base = '';
    upstream = await startFakeUpstream((req, res) => {
      if (req.url.startsWith('/api/ai/image/dalle')) generation(res, base);
      else if (req.url === '/pic') (options.download ?? ((r) => r.end(png)))(res);
      else sendJson(res, 404, {});
    });
    base = upstream.baseUrl;
    const http = createFetchHttpClient(options.timers ? { timers: options.timers } : {});
    return { service: new AIImageService({ baseUrl: base, http, files }), files };
  }

  it('encodes the prompt, downloads "output" and writes the bytes unchanged', async () => {
    const { service, files } = await imageService((res, base) =>
      sendJson(res, 200, { success: true, output: `${base}/pic` }),
    );
    // Mixes characters that encodeURIComponent leaves alone, such as ! and *, with ones it must
    // escape. A bare & would end the parameter after "a cat ".
    const prompt = "a cat & dog -_.!~*'() ভ/?";
    const path = await service.generateImage(prompt);

    expect(path).toBe('/docs/ai_img_1717171717171.png');
    expect(Buffer.from(files.files.get(path)!)).toEqual(png);
    const [generation, download] = upstream!.requests;
    expect(generation!.method).toBe('GET');
    // The address parser escapes the apostrophe once more; the prompt still arrives whole.
    expect(generation!.url).toBe('/api/ai/image/dalle?prompt=a%20cat%20%26%20dog%20-_.!~*%27()%20%E0%A6%AD%2F%3F');
    expect(new URL(generation!.url, 'http://x').searchParams.get('prompt')).toBe(prompt);
    expect(download!.url).toBe('/pic');
    for (const r of [generation!, download!]) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['content-type']).toBeUndefined();
    }
  });

  it('takes a relative "output" from the image endpoint', async () => {
    // "/pic" has no scheme, so it is resolved against the base address.
    const { service, files } = await imageService((res) => sendJson(res, 200, { success: true, output: '/pic' }));
    const path = await service.generateImage('x');
    expect(files.files.has(path)).toBe(true);
  });

  // The success flag must be exactly true, so the text 'true' is refused even with a good output.
  // A missing output counts as failure despite success, and the message is then used as the
  // reason.
  it.each<[string, (res: import('node:http').ServerResponse, base: string) => void, unknown]>([
    [
      'generation status 500',
      (res) => sendJson(res, 500, {}),
      new AppException('Failed to generate image: Status 500'),
    ],
    [
      '"success" false without "message"',
      (res) => sendJson(res, 200, { success: false }),
      new AppException('API returned unsuccessful response.'),
    ],
    [
      '"success" false with "message"',
      (res) => sendJson(res, 200, { success: false, message: 'Prompt rejected' }),
      new AppException('Prompt rejected'),
    ],
    [
      '"output" missing',
      (res) => sendJson(res, 200, { success: true, message: 'No picture' }),
      new AppException('No picture'),
    ],
    [
      '"success" given as text',
      (res, base) => sendJson(res, 200, { success: 'true', output: `${base}/pic` }),
      new AppException('API returned unsuccessful response.'),
    ],
    [
      'download status 404',
      (res, base) => sendJson(res, 200, { success: true, output: `${base}/missing` }),
      new AppException('Failed to download generated image.'),
    ],
  ])('fails for %s and writes no file', async (_label, generation, expected) => {
    const { service, files } = await imageService(generation);
    const error = await failureOf(service.generateImage('x'));
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf(AppException);
    // The file is written only after the download's status has been checked, so no failure here
    // leaves one behind.
    expect(files.files.size).toBe(0);
  });

  // Unlike the chat client, generateImage wraps nothing, so parse and type errors reach the caller
  // under their own names.
  it.each<[string, (res: import('node:http').ServerResponse) => void, string]>([
    ['a body that is not JSON', (res) => res.end('Bad Gateway'), 'SyntaxError'],
    ['"output" that is not text', (res) => sendJson(res, 200, { success: true, output: 7 }), 'TypeError'],
  ])('passes the underlying error on for %s', async (_label, generation, name) => {
    const { service, files } = await imageService(generation);
    const error = await failureOf(service.generateImage('x'));
    expect(error).not.toBeInstanceOf(AppException);
    expect((error as Error).name).toBe(name);
    expect(files.files.size).toBe(0);
  });

  it('gives up on a generation that answers after 46 s, and writes no file', async () => {
    const timers = new ManualTimers();
    const { service, files } = await imageService(
      (res, base) => {
        // The answer would come at 46 s; the client has given up by then.
        const late = setTimeout(() => sendJson(res, 200, { success: true, output: `${base}/pic` }), 46_000);
        // Stops the 46-second timer once the connection closes, so it does not outlive the test.
        res.on('close', () => clearTimeout(late));
      },
      { timers },
    );
    const arrived = upstream!.nextRequest();
    const result = failureOf(service.generateImage('slow'));
    await arrived;
    // Only the generation's limit was requested, so the download had not begun.
    expect(timers.requested).toEqual([45_000]);
    timers.advance(44_999);
    timers.advance(1);
    const error = await result;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(files.files.size).toBe(0);
  });

  it('gives up on a download after 30 s', async () => {
    const timers = new ManualTimers();
    // The headers arrive and the body never does, so the time limit has to cover reading the body
    // as well as waiting for the status.
    const { service, files } = await imageService(
      (res, base) => sendJson(res, 200, { success: true, output: `${base}/pic` }),
      { timers, download: (res) => res.writeHead(200).flushHeaders() /* headers, then silence */ },
    );
    const result = failureOf(service.generateImage('slow'));
    // Time may move on only after the second request, the download, has arrived; otherwise its
    // timer might not exist yet.
    while (upstream!.requests.length < 2) await upstream!.nextRequest();
    expect(timers.requested).toEqual([45_000, 30_000]);
    // 30,000 ms is short of the generation's 45,000, so the timer that runs out is the download's.
    timers.advance(30_000);
    expect(await result).toBeInstanceOf(HttpTimeoutError);
    expect(files.files.size).toBe(0);
  });
});
