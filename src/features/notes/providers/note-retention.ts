/**
 * How long a deleted note waits in Recently deleted before it is removed for
 * good, and the words that say so. The server keeps its own copy of the rule
 * (server/purge.ts); both count from the same "deletedAt".
 */
import type { NoteModel } from '../../../core/models/note-model';
import type { DateTimeUs } from '../../../core/models/values';

export const RETENTION_DAYS = 30;
const DAY_US = 86_400_000_000n;
const RETENTION_US = BigInt(RETENTION_DAYS) * DAY_US;

/**
 * When the note went to Recently deleted. Notes deleted before the time was
 * recorded count from their last change, which the delete itself made.
 */
export function deletedSince(note: NoteModel): DateTimeUs {
  return note.deletedAt ?? note.updatedAt;
}

/** Deleted more than 30 days ago: due to be removed for good. */
export function isExpired(note: NoteModel, now: DateTimeUs): boolean {
  return note.isDeleted && now.micros - deletedSince(note).micros > RETENTION_US;
}

/** "Deleted 3 days ago · 27 days left". */
export function retentionText(note: NoteModel, now: DateTimeUs): string {
  let elapsed = now.micros - deletedSince(note).micros;
  if (elapsed < 0n) elapsed = 0n;
  const ago = Number(elapsed / DAY_US);
  const remaining = RETENTION_US - elapsed;
  const left = remaining <= 0n ? 1 : Math.max(1, Number((remaining + DAY_US - 1n) / DAY_US));
  const agoText = ago === 0 ? 'Deleted today' : ago === 1 ? 'Deleted 1 day ago' : `Deleted ${ago} days ago`;
  return `${agoText} · ${left === 1 ? '1 day left' : `${left} days left`}`;
}

/** A note made with "New note" and never given anything: no title, body, picture or background. */
export function isUntouched(note: NoteModel): boolean {
  if (note.title.trim() !== '' || note.plainText.replace(/\uFFFC/g, '').trim() !== '') return false;
  if (note.contentJson.includes('"image"')) return false;
  if (note.tags.length > 0 || note.notebookId !== null || note.isPinned || note.hasReminder) return false;
  const bg = note.background;
  return bg.type === 'solid' && bg.value.replace(/#/g, '').toUpperCase() === 'FFFFFF' && bg.opacity === 1;
}
