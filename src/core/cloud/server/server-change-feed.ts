/** The change feed of a Vimra server: pages over HTTP, pushes as server-sent events. */
import { DocumentStoreError } from '../document-store';
import type { ChangeFeed, FeedChange, FeedEvent, FeedPage } from '../change-feed';
import { decodeMap } from '../wire';
import { NetworkError } from './connection';
import { storeError } from './server-document-store';
import type { ServerConnection } from './connection';

/**
 * Claimed by a cast only, since nothing checks the answer at run time before changesSince reads
 * its fields.
 */
interface WirePage {
  changes: { collection: string; id: string; revision: number; data: unknown }[];
  cursor: string;
  hasMore: boolean;
  reset: boolean;
}

export class ServerChangeFeed implements ChangeFeed {
  constructor(private readonly _connection: ServerConnection) {}

  /**
   * A null cursor sends no since parameter at all. Request failures go through storeError. A body
   * that arrives but cannot be read becomes 'invalid-response' instead, which is why there are two
   * try blocks.
   */
  async changesSince(cursor: string | null): Promise<FeedPage> {
    const query = cursor === null ? '' : `?since=${encodeURIComponent(cursor)}`;
    let answer: WirePage;
    try {
      answer = (await this._connection.request('GET', `/v1/changes${query}`)) as WirePage;
    } catch (e) {
      throw storeError(e);
    }
    try {
      // Null data is passed on as null and never reaches decodeMap; one unreadable change fails
      // the whole page.
      const changes = answer.changes.map((c): FeedChange => ({
        collection: c.collection,
        id: c.id,
        revision: c.revision,
        data: c.data === null ? null : decodeMap(c.data),
      }));
      if (typeof answer.cursor !== 'string') throw new TypeError('no cursor');
      // Only a literal true counts, so a missing or odd flag reads as false.
      return { changes, cursor: answer.cursor, hasMore: answer.hasMore === true, reset: answer.reset === true };
    } catch (e) {
      throw new DocumentStoreError(
        'invalid-response',
        `Unreadable change feed from the server: ${(e as Error).message}`,
      );
    }
  }

  /**
   * Resolves when the server closes the stream or the signal is aborted during reading, and
   * rejects when the channel breaks.
   */
  async listen(onEvent: (event: FeedEvent, cursor: string) => void, signal: AbortSignal): Promise<void> {
    let body: ReadableStream<Uint8Array>;
    try {
      body = await this._connection.openStream('/v1/changes/stream', signal);
    } catch (e) {
      throw storeError(e);
    }
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // A chunk may end inside a multi-byte character; stream mode holds the partial bytes until
        // the next chunk.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // One chunk can hold several blocks or part of one. With "A\n\nB" in the buffer, A is
        // handled and B waits for its own blank line.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = readEvent(block);
          if (event) onEvent(event.event, event.cursor);
        }
      }
    } catch (e) {
      // An abort can make the pending read reject, and that counts as a normal end.
      if (signal.aborted) return;
      throw storeError(new NetworkError(`The push channel broke: ${String(e)}`));
    } finally {
      reader.releaseLock();
    }
  }
}

/** One server-sent event block; comments (keep-alives) and unknown events give null. */
function readEvent(block: string): { event: FeedEvent; cursor: string } | null {
  // A block without an event line keeps this name and is therefore dropped below.
  let event = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  if (event !== 'ready' && event !== 'change') return null;
  try {
    const cursor = (JSON.parse(data) as { cursor?: unknown }).cursor;
    return typeof cursor === 'string' ? { event, cursor } : null;
  } catch {
    return null;
  }
}
