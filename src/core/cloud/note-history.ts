/**
 * Earlier versions of a person's notes, kept by the cloud: what lost a
 * conflict, what stood before a delete or a restore, and a version now and
 * then while a device edits. Only the note's owner can list or read them.
 */
import type { DocMap } from '../models/values';

export type VersionReason = 'edit' | 'conflict' | 'delete' | 'restore';

export interface NoteVersionSummary {
  readonly id: string;
  /** When it was kept, in milliseconds since the epoch. */
  readonly savedAt: number;
  /** A short name of the device that wrote it, such as "Chrome on Android"; "" when unknown. */
  readonly deviceName: string;
  readonly reason: VersionReason;
  readonly title: string;
  /** The first line of its text. */
  readonly firstLine: string;
}

export interface NoteHistory {
  /** Newest first. */
  list(noteId: string): Promise<NoteVersionSummary[]>;
  /** The whole note map of one version; fails with "not-found" when there is none. */
  get(noteId: string, versionId: string): Promise<DocMap>;
  /** Keeps `data` (a whole note map of the caller's) as a version of the note. */
  keep(noteId: string, data: DocMap, reason: VersionReason): Promise<void>;
}

/** Most versions kept per note, and for how long. */
export const MAX_VERSIONS_PER_NOTE = 50;
export const VERSION_MAX_AGE_MS = 90 * 24 * 3_600_000;

/** The first non-empty line of a note's text, cut to a length a list row can show. */
export function firstLineOf(plainText: string, max = 120): string {
  const line = plainText.split('\n').find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > max ? `${trimmed.slice(0, max - 1)}…` : trimmed;
}

export function summaryFields(data: DocMap): { title: string; firstLine: string } {
  const title = data.get('title');
  const plain = data.get('plainText');
  return {
    title: typeof title === 'string' ? title : '',
    firstLine: firstLineOf(typeof plain === 'string' ? plain : ''),
  };
}
