/*
 * Runs the shared document store contract against the in-memory store, then checks that an
 * operation refused by the fault hook leaves neither a change nor a log entry.
 */
import { describe, expect, it } from 'vitest';
import { docMap } from '../models/values';
import { FakeClock } from '../platform/clock.testing';
import { documentStoreContract } from './document-store-contract.testing';
import { DocumentStoreError } from './document-store';
import { MemoryDocumentStore } from './memory-document-store.testing';

documentStoreContract('MemoryDocumentStore', async () => {
  const clock = new FakeClock();
  return { store: new MemoryDocumentStore({ clock }), clock, uid: 'user-1' };
});

describe('MemoryDocumentStore fault hook', () => {
  it('fails the chosen operation before it changes anything', async () => {
    const store = new MemoryDocumentStore();
    await store.set('notes', 'a', docMap({ v: 1n }));
    store.setFaultHook((op) => {
      // Matches just batches that write b, so the plain set of c below passes while the hook is
      // still installed.
      if (op.type === 'batch' && op.writes.some((w) => w.id === 'b')) {
        throw new DocumentStoreError('unavailable', 'offline');
      }
    });
    await expect(
      store
        .batch()
        .update('notes', 'a', docMap({ v: 2n }))
        .set('notes', 'b', docMap({}))
        .commit(),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // The update of a comes first in the batch, so finding 1n here shows that no part of it was
    // applied.
    expect(store.peek('notes', 'a')).toEqual(docMap({ v: 1n }));
    expect(store.peek('notes', 'b')).toBeNull();

    await store.set('notes', 'c', docMap({}));
    store.setFaultHook(null);
    await store.batch().set('notes', 'b', docMap({})).commit();
    // The refused batch is absent because the hook runs before logging; what remains is set a, set
    // c and the second batch.
    expect(store.log.map((op) => op.type)).toEqual(['set', 'set', 'batch']);
  });
});
