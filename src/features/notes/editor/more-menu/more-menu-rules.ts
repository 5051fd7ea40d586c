/**
 * The more menu's plain rules: subtitles, the tags field, the AI prompts and
 * message, and where an AI suggestion goes in the body.
 */
import type { NotebookModel } from '../../../../core/models/notebook-model';
import { OBJECT_REPLACEMENT } from '../../../../core/models/delta-content';

export const AI_PROMPTS = Object.freeze({
  summarize: 'Provide a concise, helpful summary of the following note content:',
  fixGrammar:
    'Correct any spelling, grammar, or punctuation errors in the following note content. Respond ONLY with the corrected text:',
  improveFlow:
    'Rewrite the following note content to improve structure, clarity, and overall writing flow. Respond ONLY with the improved text:',
});

export type AiAction = keyof typeof AI_PROMPTS;

/** The one user message of an AI action. */
export function aiActionMessage(prompt: string, noteText: string): { role: 'user'; content: string } {
  return { role: 'user', content: `${prompt}\n\nHere is the note text:\n${noteText}` };
}

/**
 * The body's text as copy and the AI actions take it: trimmed, and without
 * the stand-in characters of pictures (nobody wants them pasted or sent).
 */
export function bodyTextForSharing(plainText: string): string {
  return plainText.split(OBJECT_REPLACEMENT).join('').trim();
}

export function tagsSubtitle(tags: readonly string[]): string {
  return tags.length === 0 ? 'Add tags to organize' : tags.join(', ');
}

export function notebookSubtitle(notebookId: string | null, notebooks: readonly Pick<NotebookModel, 'id' | 'name'>[]) {
  if (notebookId === null) return 'Not in a notebook';
  return notebooks.find((n) => n.id === notebookId)?.name ?? 'Unknown';
}

export function fontSubtitle(fontFamily: string | null): string {
  return fontFamily ? fontFamily : 'System Default';
}

/** The tags field's text: split at commas, trimmed, empty parts dropped; order, repeats and case kept. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * Where and what "Append to Note" inserts: just before the final line break,
 * and where the cursor goes afterwards.
 */
export function suggestionInsertion(
  documentLength: number,
  reply: string,
): { index: number; text: string; cursor: number } {
  const text = `\n\n=== AI Suggestion ===\n${reply}\n`;
  const index = documentLength < 1 ? 0 : documentLength - 1;
  return { index, text, cursor: index + text.length };
}

/**
 * The folder colour of a notebook: "FF" and its colour without "#", read as
 * ARGB (eight digits keep their own alpha); null when it cannot be read.
 */
export function notebookColorCss(color: string): string | null {
  const hex = color.replace(/#/g, '');
  if (/^[0-9a-fA-F]{6}$/.test(hex)) return `#${hex}`;
  if (/^[0-9a-fA-F]{8}$/.test(hex)) {
    const alpha = parseInt(hex.slice(0, 2), 16) / 255;
    const [r, g, b] = [2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
  }
  return null;
}
