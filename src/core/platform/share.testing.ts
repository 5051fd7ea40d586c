/*
 * Records share calls from both methods in one list, in call order; path or text tells which
 * method was called, and the outcome is always 'shared'.
 */
import type { PlatformShare, ShareOptions } from './share';

/** A share sheet that only remembers what it was given. */
export function createRecordingShare(): PlatformShare & {
  shared: { path?: string; text?: string; options: ShareOptions }[];
} {
  const shared: { path?: string; text?: string; options: ShareOptions }[] = [];
  return {
    shared,
    async shareFile(path, options = {}) {
      shared.push({ path, options });
      return 'shared';
    },
    async shareText(text, options = {}) {
      shared.push({ text, options });
      return 'shared';
    },
  };
}
