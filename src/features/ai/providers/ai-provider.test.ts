/*
 * Checks the conversation holder from the outside: what it sends to its chat client, what it shows
 * and announces to subscribers, and what it writes to the preferences store. A scripted client
 * keeps each request open until the test answers it, and a gated store keeps reads open, so the
 * tests can look at the states in between. Most steps first wait for the stored history to load,
 * then start a send without awaiting it, let the event loop turn once, and only then answer. The
 * debug log is captured around each test, because load and save failures surface there and not as
 * rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors';
import { captureDebugLog } from '../../../core/platform/debug-log';
import type { HttpClient } from '../../../core/platform/http';
import { MemoryPreferencesStore } from '../../../core/platform/preferences.testing';
import { AIService, VIMRA_SYSTEM_PROMPT, type ChatMessage } from '../../../core/services/ai-service';
import { AI_CHAT_HISTORY_KEY, AiProvider, GREETING_MESSAGE, type AiChatClient } from './ai-provider';

/**
 * Spelled out separately from GREETING_MESSAGE, so a changed greeting fails the first test instead
 * of being compared with itself.
 */
const GREETING = "Hello! I am Vimra, your close and sweet friend. Ask me anything, or let's write a note together! ✨";

/** A chat client whose replies the test hands out one by one. */
class ScriptedChat implements AiChatClient {
  /**
   * One entry per request, in order; calls[1] is the history sent with the second request.
   */
  readonly calls: ChatMessage[][] = [];
  /**
   * Requests not yet answered, oldest first.
   */
  private pending: { resolve: (reply: string) => void; reject: (error: unknown) => void }[] = [];

  /**
   * Records the request at once, but the returned promise stays open until reply() or fail()
   * settles it.
   */
  getChatResponse(history: readonly ChatMessage[]): Promise<string> {
    // Copies each message, so the record shows the history as it was at the time of the call.
    this.calls.push(history.map((m) => ({ ...m })));
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Answers the oldest open request. With none open it does nothing, so a test that replies before
   * the provider has asked would then wait forever for its send.
   */
  reply(text: string): void {
    this.pending.shift()?.resolve(text);
  }

  /**
   * Rejects the oldest open request, under the same rule as reply().
   */
  fail(error: unknown): void {
    this.pending.shift()?.reject(error);
  }
}

/** A preferences store whose reads wait until release() (and whose writes may fail). */
class SlowPreferences extends MemoryPreferencesStore {
  /**
   * Shared by all reads: once resolved it stays resolved, so reads after release() no longer wait.
   */
  private gate: Promise<void>;
  release!: () => void;
  /**
   * While set, each write rejects with this error and leaves the store unchanged.
   */
  failWrites: Error | null = null;

  constructor() {
    super();
    // A promise runs its executor synchronously, so release is assigned before the constructor
    // returns.
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  override async getString(key: string): Promise<string | null> {
    await this.gate;
    return super.getString(key);
  }

  /**
   * Writes do not wait for the gate, which lets a test seed the store before it calls release().
   */
  override async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    return super.setString(key, value);
  }
}

/**
 * Gives null when nothing was ever written, which differs from a stored empty list. On a gated
 * store it waits for release().
 */
async function stored(prefs: MemoryPreferencesStore): Promise<unknown> {
  const text = await prefs.getString(AI_CHAT_HISTORY_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * The order matters: historySaved returns the write chain as it stands when read, so it is read
 * only after the load is over.
 */
async function settled(provider: AiProvider): Promise<void> {
  await provider.historyLoaded;
  await provider.historySaved;
}

/**
 * Replaced before each test, so log.lines holds only what the current test caused.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
});

describe('AiProvider conversation', () => {
  it('starts with the greeting alone and stores nothing on a fresh start', async () => {
    const prefs = new MemoryPreferencesStore();
    const provider = new AiProvider({ chat: new ScriptedChat(), preferences: prefs });
    await settled(provider);
    expect(GREETING_MESSAGE.content).toBe(GREETING);
    expect(provider.messages).toEqual([{ role: 'assistant', content: GREETING }]);
    expect(provider.isLoading).toBe(false);
    // Loading must not write: the greeting is only in memory until the first change to the
    // conversation.
    expect(await stored(prefs)).toBeNull();
    // A missing history is the normal first start and is not logged as an error.
    expect(log.lines).toEqual([]);
  });

  it('sends the trimmed text after the whole conversation, shows loading meanwhile and stores each step', async () => {
    const prefs = new MemoryPreferencesStore();
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: prefs });
    await settled(provider);
    const seen: { count: number; loading: boolean }[] = [];
    provider.subscribe(() => seen.push({ count: provider.messages.length, loading: provider.isLoading }));

    // Not awaited, since the promise resolves only after the reply below.
    const sending = provider.sendMessage('  hello \n');
    // sendMessage first awaits the history load, even a finished one. One timer turn lets those
    // pending promise steps run, so the request has reached the client.
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.isLoading).toBe(true);
    expect(chat.calls).toEqual([
      [
        { role: 'assistant', content: GREETING },
        { role: 'user', content: 'hello' },
      ],
    ]);
    // The question is stored before any answer exists, so it would survive a restart in the middle
    // of a request.
    await provider.historySaved;
    expect(await stored(prefs)).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'hello' },
    ]);

    chat.reply('Hi **there**');
    await sending;
    await provider.historySaved;
    const conversation = [
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hi **there**' },
    ];
    expect(provider.messages).toEqual(conversation);
    expect(provider.isLoading).toBe(false);
    // Two notifications, each after both the list and the loading flag have changed: greeting and
    // question make 2 while loading, and the reply makes 3 with loading over. A subscriber never
    // sees a state such as 3 messages still loading.
    expect(seen).toEqual([
      { count: 2, loading: true },
      { count: 3, loading: false },
    ]);
    expect(await stored(prefs)).toEqual(conversation);
  });

  // Blank text returns before anything is touched: no request, no notification and no write.
  it.each(['', '   ', ' \n\t '])('does not send %j', async (text) => {
    const prefs = new MemoryPreferencesStore();
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: prefs });
    await settled(provider);
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.sendMessage(text);
    await provider.historySaved;
    expect(chat.calls).toEqual([]);
    expect(provider.messages).toEqual([GREETING_MESSAGE]);
    expect(notified).toBe(0);
    expect(await stored(prefs)).toBeNull();
  });

  const failingWith = (error: unknown): AiChatClient => ({
    getChatResponse: () => Promise.reject(error),
  });
  // Stands in for the network below the real AIService, so these rows also cover how that service
  // words its errors.
  const status500: HttpClient = {
    send: async () => ({ status: 500, headers: {}, bytes: new TextEncoder().encode('{"error":"down"}') }),
  };
  // What the Vimra server answers when it has no AI upstream.
  const notSetUp: HttpClient = {
    send: async () => ({
      status: 503,
      headers: {},
      bytes: new TextEncoder().encode(
        '{"error":{"code":"unavailable","message":"The AI assistant is not set up on this server."}}',
      ),
    }),
  };

  // Expected texts follow from removing each "Exception:" mark and trimming the ends only. The
  // spaces on both sides of a removed mark stay, hence the double space: "TypeError: Exception:
  // odd" becomes "TypeError:  odd".
  it.each<[string, AiChatClient, string]>([
    [
      'a chat endpoint answering 500',
      new AIService({ baseUrl: 'http://127.0.0.1:9', http: status500 }),
      'Sorry, I encountered an error: Network error:  Failed with status: 500',
    ],
    [
      'a server that says why it refuses',
      new AIService({ baseUrl: 'http://127.0.0.1:9', http: notSetUp }),
      'Sorry, I encountered an error: The AI assistant is not set up on this server.',
    ],
    [
      'a client failing with the app error kind',
      failingWith(new AppException('Network error: TypeError: fetch failed')),
      'Sorry, I encountered an error: Network error: TypeError: fetch failed',
    ],
    [
      'a client failing with another error',
      failingWith(new TypeError('Exception: odd')),
      'Sorry, I encountered an error: TypeError:  odd',
    ],
  ])('turns %s into an assistant message that stays in the conversation', async (_name, client, expected) => {
    const prefs = new MemoryPreferencesStore();
    const provider = new AiProvider({ chat: client, preferences: prefs });
    await settled(provider);
    // Can be awaited directly, because these clients settle by themselves. It resolves even though
    // the client fails.
    await provider.sendMessage('Hi');
    await provider.historySaved;
    // The failure is stored as an ordinary assistant message; only its opening words tell it from
    // a reply.
    const conversation = [GREETING_MESSAGE, { role: 'user', content: 'Hi' }, { role: 'assistant', content: expected }];
    expect(provider.messages).toEqual(conversation);
    expect(provider.isLoading).toBe(false);
    expect(await stored(prefs)).toEqual(conversation);
  });

  it('sends earlier error messages with later requests', async () => {
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: new MemoryPreferencesStore() });
    await settled(provider);
    const first = provider.sendMessage('one');
    await new Promise((r) => setTimeout(r, 0));
    // The text has an inner "Exception:" mark, whose removal leaves the two spaces expected below.
    chat.fail(new AppException('Network error: Exception: Failed with status: 429'));
    await first;
    const second = provider.sendMessage('two');
    await new Promise((r) => setTimeout(r, 0));
    // The second request carries the failed attempt too: greeting, question, error text, new
    // question.
    expect(chat.calls[1]?.map((m) => m.content)).toEqual([
      GREETING,
      'one',
      'Sorry, I encountered an error: Network error:  Failed with status: 429',
      'two',
    ]);
    chat.reply('ok');
    await second;
  });

  it('Try again replaces a failed reply by a new attempt at the same question', async () => {
    const prefs = new MemoryPreferencesStore();
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: prefs });
    await settled(provider);
    // The greeting is an assistant message, but it lacks the error prefix and no question stands
    // before it.
    expect(provider.canRetry).toBe(false);
    const first = provider.sendMessage('one');
    await new Promise((r) => setTimeout(r, 0));
    chat.fail(new AppException('Vimra AI did not answer within 60 seconds.'));
    await first;
    // Now the last message starts with the error prefix and the one before it is from the user.
    expect(provider.canRetry).toBe(true);

    const again = provider.retry();
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.isLoading).toBe(true);
    // The error message has been taken out and a request is running; either is enough to rule out
    // another retry.
    expect(provider.canRetry).toBe(false);
    // The error text is gone from the history, and the question is sent again without being added
    // twice.
    expect(chat.calls[1]).toEqual([
      { role: 'assistant', content: GREETING },
      { role: 'user', content: 'one' },
    ]);
    chat.reply('at last');
    await again;
    await provider.historySaved;
    const conversation = [
      GREETING_MESSAGE,
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'at last' },
    ];
    expect(provider.messages).toEqual(conversation);
    expect(await stored(prefs)).toEqual(conversation);
    expect(provider.canRetry).toBe(false);
    // Nothing to retry after a good reply.
    await provider.retry();
    // Still the failed request and its retry; the extra call returned without asking.
    expect(chat.calls).toHaveLength(2);
  });

  it('Clear Chat brings back exactly the greeting, stores it, and drops a reply still on its way', async () => {
    const prefs = new MemoryPreferencesStore();
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: prefs });
    await settled(provider);
    // Each round is answered before the next begins, so the single timer turn is enough for its
    // request to open.
    for (const text of ['a', 'b', 'c']) {
      const sending = provider.sendMessage(text);
      await new Promise((r) => setTimeout(r, 0));
      chat.reply(`re ${text}`);
      await sending;
    }
    // The greeting plus three pairs of question and reply: 1 + 3 × 2 = 7.
    expect(provider.messages).toHaveLength(7);

    const pending = provider.sendMessage('d');
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.isLoading).toBe(true);
    // Clearing raises the conversation counter. The open request still holds the old number, which
    // is how its reply is recognised as outdated.
    provider.clearChat();
    expect(provider.messages).toEqual([{ role: 'assistant', content: GREETING }]);
    // Loading ends at once, without waiting for the request that is still open.
    expect(provider.isLoading).toBe(false);

    chat.reply('answer to a cleared conversation');
    // The send still resolves; its reply is dropped after the counters are compared.
    await pending;
    await provider.historySaved;
    expect(provider.messages).toEqual([{ role: 'assistant', content: GREETING }]);
    expect(await stored(prefs)).toEqual([{ role: 'assistant', content: GREETING }]);
  });
});

describe('AiProvider stored history', () => {
  it('survives a new provider, error messages and order included', async () => {
    const prefs = new MemoryPreferencesStore();
    const chat = new ScriptedChat();
    const first = new AiProvider({ chat, preferences: prefs });
    await settled(first);
    const a = first.sendMessage('first question');
    await new Promise((r) => setTimeout(r, 0));
    chat.fail(new AppException('Network error: Exception: Failed with status: 500'));
    await a;
    // Bengali script and double quotes check that the text comes back unchanged from its JSON
    // form.
    const b = first.sendMessage('নমস্কার "quoted"');
    await new Promise((r) => setTimeout(r, 0));
    chat.reply('# Reply\n- one');
    await b;
    await first.historySaved;

    const second = new AiProvider({ chat: new ScriptedChat(), preferences: prefs });
    let notified = 0;
    // The constructor has already started the load, but that load waits at least one promise step,
    // so a listener added in the same synchronous run still hears of it.
    second.subscribe(() => notified++);
    await settled(second);
    expect(second.messages).toEqual(first.messages);
    expect(second.messages.map((m) => m.content)).toEqual([
      GREETING,
      'first question',
      'Sorry, I encountered an error: Network error:  Failed with status: 500',
      'নমস্কার "quoted"',
      '# Reply\n- one',
    ]);
    // The load sets the list twice, first to empty and then to the stored messages, but notifies
    // once at the end.
    expect(notified).toBe(1);
  });

  // The last two columns are the list after the load and whether an error is logged. Text that
  // does not parse to an array is rejected before the list changes, so the greeting stays.
  // Elements are converted after the list has been emptied, so one bad element leaves no messages,
  // not even the valid ones before it. A valid empty array also replaces the greeting with
  // nothing, but counts as a successful load.
  it.each<[string, string, ChatMessage[] | 'greeting', boolean]>([
    ['JSON that is not an array', '{"role":"user","content":"x"}', 'greeting', true],
    ['text that is not JSON', '[{"role":', 'greeting', true],
    ['an array holding a number', '[{"role":"user","content":"x"},1]', [], true],
    ['a message member that is not text', '[{"role":"user","content":5}]', [], true],
    ['a message without content', '[{"role":"user"}]', [], true],
    ['an empty array', '[]', [], false],
    [
      'messages with extra text members',
      '[{"role":"user","content":"x","at":"noon"}]',
      [{ role: 'user', content: 'x' }],
      false,
    ],
  ])('loads %s', async (_name, text, expected, logged) => {
    const prefs = new MemoryPreferencesStore();
    // Must come before the provider is made, because the constructor starts reading.
    await prefs.setString(AI_CHAT_HISTORY_KEY, text);
    const provider = new AiProvider({ chat: new ScriptedChat(), preferences: prefs });
    let notified = 0;
    provider.subscribe(() => notified++);
    await settled(provider);
    expect(provider.messages).toEqual(expected === 'greeting' ? [GREETING_MESSAGE] : expected);
    if (logged) {
      expect(log.lines).toHaveLength(1);
      // The part after the prefix comes from the error and differs by row, so only its presence is
      // checked.
      expect(log.lines[0]).toMatch(/^Error loading chat history: \S/);
      // A failed load does not notify subscribers; only a completed one does.
      expect(notified).toBe(0);
    } else {
      expect(log.lines).toEqual([]);
      expect(notified).toBe(1);
    }
  });

  it('logs a failed write and carries on', async () => {
    const prefs = new SlowPreferences();
    // Opened at once, since this test needs only the failing writes and settled() would otherwise
    // never finish.
    prefs.release();
    prefs.failWrites = new AppException('quota exceeded');
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: prefs });
    await settled(provider);
    const sending = provider.sendMessage('hi');
    await new Promise((r) => setTimeout(r, 0));
    chat.reply('hello');
    await sending;
    await provider.historySaved;
    expect(provider.messages).toHaveLength(3);
    // One line for the question's write and one for the reply's. Each write catches its own error,
    // so a failure does not break the chain for the next. The log keeps the "Exception:" mark that
    // chat messages lose.
    expect(log.lines).toEqual([
      'Error saving chat history: Exception: quota exceeded',
      'Error saving chat history: Exception: quota exceeded',
    ]);
  });

  it('puts a message sent during the load after the stored conversation', async () => {
    const prefs = new SlowPreferences();
    await prefs.setString(AI_CHAT_HISTORY_KEY, JSON.stringify([GREETING_MESSAGE, { role: 'user', content: 'old' }]));
    const chat = new ScriptedChat();
    const provider = new AiProvider({ chat, preferences: prefs });
    // Sent while the read is still held at the gate.
    const sending = provider.sendMessage('new');
    // The new message is not shown yet: it is added only after the load, which would otherwise
    // replace the list it was put in.
    expect(provider.messages).toEqual([GREETING_MESSAGE]);
    prefs.release();
    await provider.historyLoaded;
    await new Promise((r) => setTimeout(r, 0));
    // The stored conversation comes first, and the request already includes it.
    expect(chat.calls[0]?.map((m) => m.content)).toEqual([GREETING, 'old', 'new']);
    chat.reply('fine');
    await sending;
  });

  it('keeps a Clear Chat made during the load', async () => {
    const prefs = new SlowPreferences();
    await prefs.setString(AI_CHAT_HISTORY_KEY, JSON.stringify([GREETING_MESSAGE, { role: 'user', content: 'old' }]));
    const provider = new AiProvider({ chat: new ScriptedChat(), preferences: prefs });
    // Unlike a send, clearing does not wait for the load. It marks the history as touched, and the
    // load then leaves the list alone when its read finishes.
    provider.clearChat();
    prefs.release();
    await settled(provider);
    expect(provider.messages).toEqual([GREETING_MESSAGE]);
    // The cleared state has to reach the store as well, or the old conversation would return at
    // the next start.
    expect(await stored(prefs)).toEqual([GREETING_MESSAGE]);
  });

  it('puts the persona in front of what it sends, once', async () => {
    // Filled by the fake transport with the body of the request, to be parsed after the send.
    let body = '';
    const http: HttpClient = {
      send: async (request) => {
        body = new TextDecoder().decode(request.body as Uint8Array);
        // The spaces around the content show that the reply reaches the conversation trimmed, as
        // 'ok'.
        const reply = { choices: [{ message: { content: ' ok ' } }] };
        return { status: 200, headers: {}, bytes: new TextEncoder().encode(JSON.stringify(reply)) };
      },
    };
    const provider = new AiProvider({
      chat: new AIService({ baseUrl: 'http://127.0.0.1:9', http }),
      preferences: new MemoryPreferencesStore(),
    });
    await settled(provider);
    await provider.sendMessage('hi');
    const sent = JSON.parse(body) as { messages: ChatMessage[] };
    // Exactly one system message, at the front. It is added on the way out by the service and is
    // not part of the provider's own list.
    expect(sent.messages.map((m) => m.role)).toEqual(['system', 'assistant', 'user']);
    expect(sent.messages[0]?.content).toBe(VIMRA_SYSTEM_PROMPT);
    expect(provider.messages.at(-1)).toEqual({ role: 'assistant', content: 'ok' });
  });
});
