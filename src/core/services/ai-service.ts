/**
 * Chat client for the assistant: sends the conversation, behind the persona's
 * system message, to an OpenAI-style chat-completions endpoint and returns
 * the reply text. Stateless; create one wherever it is needed.
 */
import { services } from '../app-services';
import { aiEndpoints, trimBaseUrl } from '../config/ai-config';
import { AppException, errorText } from '../errors';
import { HttpTimeoutError, responseText, type HttpClient, type HttpResponse } from '../platform/http';

export interface ChatMessage {
  role: string;
  content: string;
}

export const CHAT_MODEL = 'gpt-5.5';

/** A reply that has not come within this time is given up. */
export const CHAT_TIMEOUT_MS = 60_000;

export const CHAT_TIMEOUT_MESSAGE = 'Vimra AI did not answer within 60 seconds.';

/** The server's own reason for refusing a request, passed on as it is. */
export class AiServerReason extends AppException {}

export const VIMRA_SYSTEM_PROMPT =
  'You are Vimra (ভিমরা), a warm, sweet, and extremely friendly AI assistant embedded inside the "Vimra" notepad app. ' +
  'You behave like a very close, polite, and helpful friend to the user. Speak naturally and sweetly. ' +
  'Seamlessly reply in Bengali and English. Keep your responses neat, highly relevant, and beautifully formatted.';

export interface AIServiceOptions {
  /** Scheme and host of the chat endpoint; the build setting by default. */
  baseUrl?: string;
  http?: HttpClient;
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Marks of UTF-8 read as Latin-1: Bengali lead bytes and typographic punctuation. */
const MOJIBAKE_MARKERS = ['\u00E0\u00A6', '\u00E0\u00A7', '\u00E2'];

export class AIService {
  private readonly baseUrl: string | undefined;
  private readonly http: HttpClient | undefined;

  constructor(options: AIServiceOptions = {}) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
  }

  async getChatResponse(history: readonly ChatMessage[]): Promise<string> {
    let reply: string;
    try {
      reply = await this.requestReply(history);
    } catch (error) {
      if (error instanceof AiServerReason) throw error;
      if (error instanceof HttpTimeoutError) throw new AppException(CHAT_TIMEOUT_MESSAGE);
      throw new AppException(`Network error: ${errorText(error)}`);
    }
    return repairDoubleEncoding(reply);
  }

  private async requestReply(history: readonly ChatMessage[]): Promise<string> {
    const messages = [
      { role: 'system', content: VIMRA_SYSTEM_PROMPT },
      ...history.map((m) => ({ role: m.role, content: m.content })),
    ];
    const body = JSON.stringify({ model: CHAT_MODEL, messages });
    const base = trimBaseUrl(this.baseUrl ?? aiEndpoints().chatBaseUrl);
    const response = await (this.http ?? services().platform.http).send({
      method: 'POST',
      url: `${base}/v1/chat/completions`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: utf8Encoder.encode(body),
      timeoutMs: CHAT_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      const reason = serverReason(response);
      throw reason ? new AiServerReason(reason) : new AppException(`Failed with status: ${response.status}`);
    }
    const data: unknown = JSON.parse(utf8Strict.decode(response.bytes));
    return contentText(data).trim();
  }
}

const MAX_REASON_LENGTH = 300;

/** The message of an error answer ({"error": {"message"}} or {"message"}), if it has one. */
function serverReason(response: HttpResponse): string | null {
  let data: unknown;
  try {
    data = JSON.parse(responseText(response));
  } catch {
    return null;
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  if (!isObject(data)) return null;
  const message = isObject(data.error) ? data.error.message : data.message;
  if (typeof message !== 'string') return null;
  const text = message.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH - 1)}…` : text;
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected an object holding "${key}" in the reply`);
  }
  if (!(key in value)) throw new TypeError(`The reply has no "${key}"`);
  return (value as Record<string, unknown>)[key];
}

function contentText(data: unknown): string {
  const choices = member(data, 'choices');
  if (!Array.isArray(choices) || choices.length === 0) throw new TypeError('The reply has no choices');
  const content = member(member(choices[0], 'message'), 'content');
  if (content === null) return 'null';
  if (typeof content === 'object') return JSON.stringify(content);
  return String(content);
}

/**
 * Undo one round of UTF-8 bytes having been read as Latin-1. Text that does
 * not survive the round trip (characters above U+00FF, or bytes that are not
 * UTF-8) is returned as it was.
 */
export function repairDoubleEncoding(text: string): string {
  if (!MOJIBAKE_MARKERS.some((m) => text.includes(m))) return text;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return text;
  }
}
