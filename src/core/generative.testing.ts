/**
 * Seeded random inputs for tests that check a property over many cases. A
 * failing case names its seed; `VIMRA_SEED=<seed>` runs just that one again.
 */

/** A small fast generator (mulberry32): the same seed gives the same sequence everywhere. */
export class Random {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  bool(chance = 0.5): boolean {
    return this.next() < chance;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!;
  }

  /** A length that is mostly short and now and then long. */
  size(max: number): number {
    return this.bool(0.8) ? this.int(0, Math.min(max, 8)) : this.int(0, max);
  }

  array<T>(max: number, item: (r: Random) => T): T[] {
    return Array.from({ length: this.size(max) }, () => item(this));
  }

  bytes(max: number): Uint8Array {
    return Uint8Array.from({ length: this.size(max) }, () => this.int(0, 255));
  }

  /** Well-formed text mixing ASCII, accents, other scripts, astral characters and line breaks. */
  text(max: number): string {
    const pieces = [
      'a',
      'Z',
      ' ',
      '\n',
      '\t',
      '"',
      '\\',
      '{',
      'é',
      'ß',
      'ü',
      '\u0301',
      'ক',
      '日',
      '👋',
      '🏳️‍🌈',
      '\u0000',
    ];
    let s = '';
    const n = this.size(max);
    for (let i = 0; i < n; i++) {
      s += this.bool(0.6) ? String.fromCharCode(this.int(0x20, 0x7e)) : this.pick(pieces);
    }
    return s;
  }
}

const ENV_SEED = typeof process !== 'undefined' ? process.env.VIMRA_SEED : undefined;

/**
 * Runs `check` once per seed (seeds 1 to `runs`, or only VIMRA_SEED when
 * set). A failure is rethrown with its seed in the message.
 */
export async function forEachSeed(runs: number, check: (random: Random) => void | Promise<void>): Promise<void> {
  const seeds = ENV_SEED ? [Number(ENV_SEED)] : Array.from({ length: runs }, (_, i) => i + 1);
  for (const seed of seeds) {
    try {
      await check(new Random(seed));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const failure = new Error(`Failed for seed ${seed} (run again with VIMRA_SEED=${seed}): ${message}`);
      if (error instanceof Error && error.stack) failure.stack = `${failure.message}\n${error.stack}`;
      throw failure;
    }
  }
}

/** One operation of a document Delta as the editor stores it. */
export interface GeneratedOp {
  insert: string | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

const INLINE_FORMATS: [string, (r: Random) => unknown][] = [
  ['bold', () => true],
  ['italic', () => true],
  ['underline', () => true],
  ['strike', () => true],
  ['color', (r) => r.pick(['#e53935', '#1e88e5', 'rgb(0, 0, 0)'])],
  ['background', (r) => r.pick(['#fff59d', '#c8e6c9'])],
  ['link', (r) => `https://example.org/${r.int(0, 99)}?q="${r.text(4)}"`],
  ['font', (r) => r.pick(['lora', 'caveat', 'space-mono'])],
];
const LINE_FORMATS: [string, (r: Random) => unknown][] = [
  ['header', (r) => r.int(1, 3)],
  ['list', (r) => r.pick(['bullet', 'ordered', 'checked', 'unchecked'])],
  ['align', (r) => r.pick(['center', 'right'])],
  ['blockquote', () => true],
];

function formats(r: Random, table: [string, (r: Random) => unknown][]): Record<string, unknown> | undefined {
  if (r.bool(0.6)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, make] of table) if (r.bool(0.3)) out[name] = make(r);
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * A random document Delta: lines of formatted text runs and picture embeds,
 * each line ended by a "\n" insert that may carry line formats; the last
 * operation always ends the document with a line break.
 */
export function deltaDocument(r: Random, maxLines = 12): GeneratedOp[] {
  const ops: GeneratedOp[] = [];
  const lines = r.int(0, maxLines);
  for (let l = 0; l < lines; l++) {
    for (let runs = r.int(0, 3); runs > 0; runs--) {
      const attributes = formats(r, INLINE_FORMATS);
      const insert: GeneratedOp['insert'] = r.bool(0.1)
        ? { image: `data:image/png;base64,${btoa(String.fromCharCode(...r.bytes(24)))}` }
        : r.text(30).replace(/\n/g, ' ') || 'x';
      ops.push(attributes ? { insert, attributes } : { insert });
    }
    const line = formats(r, LINE_FORMATS);
    ops.push(line ? { insert: '\n', attributes: line } : { insert: '\n' });
  }
  if (ops.length === 0 || ops[ops.length - 1]!.insert !== '\n') ops.push({ insert: '\n' });
  return ops;
}
