/**
 * The system clipboard, plain text only.
 */
export interface PlatformClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** Copy through a hidden text area, for browsers without the async clipboard (or outside a secure page). */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copying to the clipboard was refused');
  } finally {
    area.remove();
  }
}

export function createBrowserClipboard(): PlatformClipboard {
  return {
    async writeText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Refused (no focus or permission): the selection route still works in most browsers.
        }
      }
      copyWithSelection(text);
    },
    async readText() {
      return navigator.clipboard.readText();
    },
  };
}
