/*
 * Keeps copies of note data in one list per note, each with a summary built when it is added.
 * Adding a version also trims that note's list by age and count, so reads only look up what is
 * there. Everything lives in the instance and is gone with it.
 */
import { cloneDocValue } from '../models/values';
import type { DocMap } from '../models/values';
import { services } from '../app-services';
import type { Clock } from '../platform/clock';
import { DocumentStoreError } from './document-store';
import {
  MAX_VERSIONS_PER_NOTE,
  summaryFields,
  VERSION_MAX_AGE_MS,
  type NoteHistory,
  type NoteVersionSummary,
  type VersionReason,
} from './note-history';

/** Versions held in memory, with the server's caps (tests, the soak bench). */
export class MemoryNoteHistory implements NoteHistory {
  /**
   * Each list runs oldest to newest because keep only appends; list and the trimming in keep
   * depend on that order.
   */
  private readonly _versions = new Map<string, { summary: NoteVersionSummary; data: DocMap }[]>();
  /**
   * One counter for all notes, so ids start at "1" and never repeat within an instance.
   */
  private _next = 0;

  constructor(
    private readonly _deviceName = '',
    private readonly _clock?: Clock,
  ) {}

  async list(noteId: string): Promise<NoteVersionSummary[]> {
    // map has already made a new array, so reverse leaves the stored order alone.
    return (this._versions.get(noteId) ?? []).map((v) => v.summary).reverse();
  }

  async get(noteId: string, versionId: string): Promise<DocMap> {
    const found = this._versions.get(noteId)?.find((v) => v.summary.id === versionId);
    if (!found) throw new DocumentStoreError('not-found', 'No such version');
    return cloneDocValue(found.data);
  }

  async keep(noteId: string, data: DocMap, reason: VersionReason): Promise<void> {
    const now = (this._clock ?? services().clock).nowMillis();
    const list = this._versions.get(noteId) ?? [];
    const summary: NoteVersionSummary = {
      id: String(++this._next),
      savedAt: now,
      deviceName: this._deviceName,
      reason,
      ...summaryFields(data),
    };
    // Copied here and again in get, so callers do not share the stored map.
    list.push({ summary, data: cloneDocValue(data) });
    // Age goes first, then slice takes the newest from the end: with 50 unexpired versions, adding
    // a 51st drops the oldest. A version exactly VERSION_MAX_AGE_MS old still stays.
    const kept = list.filter((v) => now - v.summary.savedAt <= VERSION_MAX_AGE_MS).slice(-MAX_VERSIONS_PER_NOTE);
    this._versions.set(noteId, kept);
  }

  /** Every version's data of a note, oldest first (tests). */
  allData(noteId: string): DocMap[] {
    return (this._versions.get(noteId) ?? []).map((v) => cloneDocValue(v.data));
  }
}
