import type { PlatformLauncher } from './open-file';

/** A launcher that only remembers what it was asked to open. */
export function createRecordingLauncher(): PlatformLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openFile(path) {
      opened.push(path);
      return 'opened';
    },
  };
}
