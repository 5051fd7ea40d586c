/*
 * Runs seeded random sequences of puts, deletes, compactions and reopens against a real box file,
 * mirroring each step in a plain `Map`. At the end the box is closed and opened once more, so the
 * comparison rests on what the file gives back and not on memory left from the writes. Keys come
 * from a small pool, which makes overwrites and deletes of present keys frequent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forEachSeed, type Random } from '../../generative.testing';
import { BoxStore } from './box-store';
import { compareKeys } from './codec';
import { NodeBoxFileLayer } from './file-layer-node';
import type { Box, BoxKey, BoxValue } from './types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-generative-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function openBox(): Promise<{ store: BoxStore; box: Box }> {
  const store = new BoxStore();
  await store.init(dir + '/', new NodeBoxFileLayer());
  return { store, box: await store.openBox('random_box', { crashRecovery: true }) };
}

/**
 * Mixes number and text keys, some with characters outside ASCII, so that the key order is tested
 * across kinds as well as within one.
 */
const key = (r: Random): BoxKey => (r.bool(0.3) ? r.int(0, 20) : `k${r.int(0, 20)}${r.pick(['', 'é', '👋'])}`);
const value = (r: Random): BoxValue =>
  r.pick<() => BoxValue>([
    () => null,
    () => r.text(30),
    () => BigInt(r.int(-1e6, 1e6)),
    () => r.int(-1e6, 1e6) / 8,
    () => r.array(5, (rr) => rr.text(5)),
    () => new Map<BoxValue, BoxValue>([['a', r.bool()]]),
  ])();

describe('box under random writes', () => {
  it('after any run of puts, deletes, compactions and reopens the box holds what a map would', async () => {
    await forEachSeed(20, async (r) => {
      // Every seed shares the directory of the one test, so the box file of the seed before must
      // go or its entries would be missing from the new model.
      rmSync(join(dir, 'random_box.box'), { force: true });
      const model = new Map<BoxKey, BoxValue>();
      let { store, box } = await openBox();
      try {
        for (let step = r.int(1, 40); step > 0; step--) {
          const action = r.int(0, 19);
          if (action < 8) {
            const [k, v] = [key(r), value(r)];
            await box.put(k, v);
            model.set(k, v);
          } else if (action < 11) {
            const batch = r.array(6, (rr): [BoxKey, BoxValue] => [key(rr), value(rr)]);
            await box.putAll(batch);
            for (const [k, v] of batch) model.set(k, v);
          } else if (action < 14) {
            const k = key(r);
            await box.delete(k);
            model.delete(k);
          } else if (action < 16) {
            const keys = r.array(4, key);
            await box.deleteAll(keys);
            for (const k of keys) model.delete(k);
          } else if (action < 17) {
            await box.compact();
          } else {
            await store.closeAll();
            // The parentheses are needed: a statement that starts with a brace would be read as a
            // block, not as a destructuring assignment.
            ({ store, box } = await openBox());
          }
        }
        await store.closeAll();
        ({ store, box } = await openBox());
        // The map keeps insertion order while the box lists by `compareKeys`, so the model is
        // sorted before the two are compared.
        const keys = [...model.keys()].sort(compareKeys);
        expect(box.keys()).toEqual(keys);
        expect(box.entries()).toEqual(keys.map((k) => [k, model.get(k)]));
      } finally {
        await store.closeAll();
      }
    });
  });
});
