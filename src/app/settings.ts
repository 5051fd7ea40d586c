/**
 * Settings supplied to the build (Vite variables, read once). Left unset they
 * take the defaults below.
 */
function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const env: Record<string, unknown> = import.meta.env ?? {};

export const appSettings = {
  /**
   * Base address of the emoji image service (VITE_EMOJI_CDN_BASE_URL), e.g.
   * "https://cdn.jsdelivr.net". Unset: the app's own copies, which work offline.
   */
  emojiCdnBase: setting(env.VITE_EMOJI_CDN_BASE_URL),
} as const;
