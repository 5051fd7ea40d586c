/**
 * Where the AI clients send their requests. Both addresses are build
 * settings (VITE_AI_CHAT_BASE_URL, VITE_AI_IMAGE_BASE_URL); left unset they
 * are the origin the app was served from, i.e. the Vimra server, which
 * forwards to the real endpoints and holds any API key.
 */
export interface AiEndpoints {
  /** Scheme and host of the chat-completions endpoint, no trailing "/". */
  chatBaseUrl: string;
  /** Scheme and host of the image-generation endpoint, no trailing "/". */
  imageBaseUrl: string;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

export function aiEndpoints(): AiEndpoints {
  const env = import.meta.env ?? {};
  return {
    chatBaseUrl: trimBaseUrl(setting(env.VITE_AI_CHAT_BASE_URL) ?? pageOrigin()),
    imageBaseUrl: trimBaseUrl(setting(env.VITE_AI_IMAGE_BASE_URL) ?? pageOrigin()),
  };
}
