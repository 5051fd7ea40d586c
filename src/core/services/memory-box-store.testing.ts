/**
 * A box store that keeps every box in memory: for screen tests and the
 * browsing benchmark, where the file format is not what is being measured.
 */
import type { BoxStoreBackend } from './local-storage-service';
import type { Box, BoxKey, BoxValue } from './box/types';

/**
 * Numbers come before strings, numbers by value and strings by code unit, so the keys 'b', 10, 2,
 * 'a' come out as 2, 10, 'a', 'b'.
 */
function keyOrder(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

class MemoryBox implements Box {
  private readonly data = new Map<BoxKey, BoxValue>();
  isOpen = true;
  changeCount = 0;
  constructor(readonly name: string) {}
  get length(): number {
    return this.data.size;
  }
  keys(): BoxKey[] {
    // Sorted afresh on each call, since a Map iterates in insertion order. values() and entries()
    // both go through here, so the three lists line up index by index.
    return [...this.data.keys()].sort(keyOrder);
  }
  values(): BoxValue[] {
    return this.keys().map((k) => this.data.get(k) as BoxValue);
  }
  entries(): [BoxKey, BoxValue][] {
    return this.keys().map((k) => [k, this.data.get(k) as BoxValue]);
  }
  get(key: BoxKey): BoxValue | undefined {
    return this.data.get(key);
  }
  has(key: BoxKey): boolean {
    return this.data.has(key);
  }
  async put(key: BoxKey, value: BoxValue): Promise<void> {
    // Goes up once per call, not per key: a putAll of fifty entries adds one, and so does a delete
    // that finds nothing.
    this.changeCount++;
    this.data.set(key, value);
  }
  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    this.changeCount++;
    for (const [k, v] of entries) this.data.set(k, v);
  }
  async delete(key: BoxKey): Promise<void> {
    this.changeCount++;
    this.data.delete(key);
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.changeCount++;
    for (const k of keys) this.data.delete(k);
  }
  async compact(): Promise<void> {}
  async close(): Promise<void> {
    this.isOpen = false;
  }
}

export function memoryBoxStore(): BoxStoreBackend {
  const boxes = new Map<string, MemoryBox>();
  return {
    init() {},
    registerAdapter() {},
    async openBox(name: string) {
      let box = boxes.get(name);
      // While a box is open, opening its name again returns the same object, so callers share its
      // data. After close() the name gets a new, empty box: nothing carries over a reopen.
      if (!box || !box.isOpen) {
        box = new MemoryBox(name);
        boxes.set(name, box);
      }
      return box;
    },
  };
}
