/**
 * The assistant conversation: the messages, the one chat client that answers
 * them, and the copy kept in the preferences store so that the conversation
 * survives restarts. One instance lives for the whole run.
 *
 * React reads it with useSyncExternalStore(provider.subscribe, provider.getSnapshot).
 */
import { services } from '../../../core/app-services';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { type PreferencesStore } from '../../../core/platform/preferences';
import { AIService, type ChatMessage } from '../../../core/services/ai-service';

export type { ChatMessage } from '../../../core/services/ai-service';

export const AI_CHAT_HISTORY_KEY = 'ai_chat_history';

export const GREETING_MESSAGE: Readonly<ChatMessage> = Object.freeze({
  role: 'assistant',
  content: "Hello! I am Vimra, your close and sweet friend. Ask me anything, or let's write a note together! ✨",
});

export const ERROR_REPLY_PREFIX = 'Sorry, I encountered an error: ';

export interface AiChatClient {
  getChatResponse(history: readonly ChatMessage[]): Promise<string>;
}

export interface AiProviderOptions {
  /** Default: one AIService for the provider's lifetime. */
  readonly chat?: AiChatClient;
  /** Default: the store chosen at start-up, read when first needed. */
  readonly preferences?: PreferencesStore;
}

export interface AiSnapshot {
  readonly messages: readonly Readonly<ChatMessage>[];
  readonly isLoading: boolean;
}

type Listener = () => void;

/** The error's text without the "Exception:" marks its layers put in front. */
export function cleanErrorText(error: unknown): string {
  return errorText(error).split('Exception:').join('').trim();
}

export class AiProvider {
  private readonly _chat: AiChatClient;
  private readonly _preferencesOption: PreferencesStore | undefined;
  private readonly _listeners = new Set<Listener>();

  private _messages: readonly Readonly<ChatMessage>[] = Object.freeze([GREETING_MESSAGE]);
  private _isLoading = false;
  private _snapshot: AiSnapshot | null = null;

  // Bumped by clearChat: a reply to a conversation that was cleared meanwhile is dropped.
  private _conversation = 0;
  private _historyTouched = false;
  private readonly _historyLoaded: Promise<void>;
  private _saveChain: Promise<void> = Promise.resolve();

  constructor(options: AiProviderOptions = {}) {
    this._chat = options.chat ?? new AIService();
    this._preferencesOption = options.preferences;
    this._historyLoaded = this._loadHistory();
  }

  // Observation

  /** Returns unsubscribe. Stable (bound) for useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until the next change. */
  readonly getSnapshot = (): AiSnapshot => {
    this._snapshot ??= Object.freeze({ messages: this._messages, isLoading: this._isLoading });
    return this._snapshot;
  };

  get messages(): readonly Readonly<ChatMessage>[] {
    return this._messages;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Resolves once the stored history has been read (or failed to be). */
  get historyLoaded(): Promise<void> {
    return this._historyLoaded;
  }

  /** Resolves once every history write started so far has finished. */
  get historySaved(): Promise<void> {
    return this._saveChain;
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setMessages(messages: readonly Readonly<ChatMessage>[]): void {
    this._messages = Object.freeze([...messages]);
    this._snapshot = null;
  }

  private _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this._snapshot = null;
  }

  private _append(message: ChatMessage): void {
    this._setMessages([...this._messages, Object.freeze({ role: message.role, content: message.content })]);
  }

  // Operations

  /** Sends the trimmed text and appends the reply, or an error message in its place. Never fails. */
  async sendMessage(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // A message typed before the stored conversation was read goes after it, not in place of it.
    await this._historyLoaded;
    const conversation = this._conversation;
    this._historyTouched = true;
    this._append({ role: 'user', content: trimmed });
    this._setLoading(true);
    this._notify();
    this._saveHistory();
    await this._requestReply(conversation);
  }

  /** Whether the last message is an error in place of a reply, which `retry` asks for again. */
  get canRetry(): boolean {
    return !this._isLoading && endsWithFailedReply(this._messages);
  }

  /** Asks again for the reply that failed; the error message gives way to the new attempt. */
  async retry(): Promise<void> {
    await this._historyLoaded;
    if (!this.canRetry) return;
    const conversation = this._conversation;
    this._historyTouched = true;
    this._setMessages(this._messages.slice(0, -1));
    this._setLoading(true);
    this._notify();
    this._saveHistory();
    await this._requestReply(conversation);
  }

  private async _requestReply(conversation: number): Promise<void> {
    const history = this._messages.map((m) => ({ role: m.role, content: m.content }));
    let reply: ChatMessage;
    try {
      reply = { role: 'assistant', content: await this._chat.getChatResponse(history) };
    } catch (error) {
      reply = { role: 'assistant', content: ERROR_REPLY_PREFIX + cleanErrorText(error) };
    }
    if (conversation !== this._conversation) return;
    this._append(reply);
    this._saveHistory();
    this._setLoading(false);
    this._notify();
  }

  /** Back to the greeting alone, at once and stored. */
  clearChat(): void {
    this._conversation += 1;
    this._historyTouched = true;
    this._setMessages([GREETING_MESSAGE]);
    this._setLoading(false);
    this._notify();
    this._saveHistory();
  }

  // History

  private _store(): PreferencesStore {
    return this._preferencesOption ?? services().platform.preferences;
  }

  /** Queued behind earlier writes; each write stores the list as it is when it runs. */
  private _saveHistory(): void {
    this._saveChain = this._saveChain.then(async () => {
      try {
        const json = JSON.stringify(this._messages.map((m) => ({ role: m.role, content: m.content })));
        await this._store().setString(AI_CHAT_HISTORY_KEY, json);
      } catch (error) {
        debugLog(`Error saving chat history: ${errorText(error)}`);
      }
    });
  }

  private async _loadHistory(): Promise<void> {
    try {
      const stored = await this._store().getString(AI_CHAT_HISTORY_KEY);
      if (stored === null) return;
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded)) throw new TypeError('The stored chat history is not a list');
      if (this._historyTouched) return;
      this._setMessages([]);
      this._setMessages(decoded.map(toChatMessage));
      this._notify();
    } catch (error) {
      debugLog(`Error loading chat history: ${errorText(error)}`);
    }
  }
}

/** The conversation ends with a question whose answer failed. */
export function endsWithFailedReply(messages: readonly Readonly<ChatMessage>[]): boolean {
  const last = messages[messages.length - 1];
  const before = messages[messages.length - 2];
  return last?.role === 'assistant' && last.content.startsWith(ERROR_REPLY_PREFIX) && before?.role === 'user';
}

function toChatMessage(element: unknown, index: number): ChatMessage {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError(`Stored message ${index} is not an object`);
  }
  const fields = element as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value !== 'string') throw new TypeError(`Stored message ${index} has a "${key}" that is not text`);
  }
  const { role, content } = fields;
  if (typeof role !== 'string' || typeof content !== 'string') {
    throw new TypeError(`Stored message ${index} lacks its role or content`);
  }
  return Object.freeze({ role, content });
}
