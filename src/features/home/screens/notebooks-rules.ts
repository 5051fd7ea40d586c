/** Pure rules of the notebooks tab and a notebook's note list. */
import { parseHexColor } from '../widgets/note-card-rules';

/** Colours offered when creating a notebook; the first is the default. */
export const NOTEBOOK_PALETTE = [
  '#8A2BE2',
  '#FF3B30',
  '#FF9500',
  '#FFCC00',
  '#34C759',
  '#00C7BE',
  '#32ADE6',
  '#007AFF',
  '#5856D6',
  '#AF52DE',
  '#FF2D55',
  '#A2845E',
] as const;

export const DEFAULT_NOTEBOOK_COLOR = NOTEBOOK_PALETTE[0];

/**
 * A notebook colour as an opaque ARGB value. Only palette colours are ever
 * written, so anything that is not six hex digits shows in the default colour.
 */
export function notebookDisplayColor(color: string): number {
  const digits = color.replaceAll('#', '');
  if (/^[0-9a-fA-F]{6}$/.test(digits)) return parseHexColor('FF' + digits) ?? 0xff8a2be2;
  return 0xff8a2be2;
}

export function noteCountText(noteCount: bigint | number): string {
  return `${noteCount} Notes`;
}

interface NotebookNote {
  readonly notebookId: string | null;
  readonly isDeleted: boolean;
}

/** The notes of one notebook, deleted ones left out, in the given order (pinned and archived kept). */
export function notesOfNotebook<T extends NotebookNote>(allNotes: readonly T[], notebookId: string): T[] {
  return allNotes.filter((n) => n.notebookId === notebookId && !n.isDeleted);
}

/**
 * How many notes each notebook holds, counted as its note list shows them
 * (deleted ones left out). The stored count is written once, at creation, and
 * would otherwise read 0 for ever.
 */
export function notebookNoteCounts(allNotes: readonly NotebookNote[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const n of allNotes) {
    if (n.notebookId === null || n.isDeleted) continue;
    counts.set(n.notebookId, (counts.get(n.notebookId) ?? 0) + 1);
  }
  return counts;
}

/** The name to create a notebook with, or null when the field holds nothing but blanks. */
export function notebookNameToCreate(fieldText: string): string | null {
  const name = fieldText.trim();
  return name === '' ? null : name;
}
