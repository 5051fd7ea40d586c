/*
 * Keeps the text in one property that writeText and readText share, so a test can seed or inspect
 * it directly.
 */
import type { PlatformClipboard } from './clipboard';

/** A clipboard held in memory. */
export function createMemoryClipboard(initial = ''): PlatformClipboard & { text: string } {
  const clipboard = {
    text: initial,
    async writeText(text: string) {
      clipboard.text = text;
    },
    async readText() {
      return clipboard.text;
    },
  };
  return clipboard;
}
