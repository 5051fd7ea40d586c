/**
 * The cloud's change feed: every write of a person's notes and notebooks in
 * the order it happened, read from a cursor on, and a channel that says when
 * there is something new. Cursors are opaque texts given by the feed.
 */
import type { DocMap } from '../models/values';

/** A document as it is now, or (data null) a document that was deleted. */
export interface FeedChange {
  readonly collection: string;
  readonly id: string;
  readonly revision: number;
  readonly data: DocMap | null;
}

export interface FeedPage {
  /** Oldest first; each document at most once, as it is now. */
  readonly changes: readonly FeedChange[];
  /** Where the next read starts. */
  readonly cursor: string;
  /** More changes follow at once after this page. */
  readonly hasMore: boolean;
  /** The cursor asked with was unknown to the feed: read everything again, then go on from `cursor`. */
  readonly reset: boolean;
}

export type FeedEvent = 'ready' | 'change';

export interface ChangeFeed {
  /** Changes after `cursor`; with null, none and the cursor of now (taken before a full read). */
  changesSince(cursor: string | null): Promise<FeedPage>;
  /**
   * Opens the push channel and reports on it until it closes (resolves) or
   * cannot be held (fails); `signal` closes it. "ready" comes once it is open.
   */
  listen(onEvent: (event: FeedEvent, cursor: string) => void, signal: AbortSignal): Promise<void>;
}
