/**
 * Sync soak: two devices of one user make random creates, edits, pins,
 * archives, deletes and no-change saves to the same notes, concurrently (and
 * open the home screen, which loads from the cloud) while their networks
 * flap, requests and responses are lost mid-pass and the app is killed and
 * restarted. Each edit adds a body line or a tag of its own. At the end both
 * devices come online and load; both devices, both local boxes and the cloud
 * must show the same notes, and every edit must be in its note or, where the
 * two devices' edits overlapped, in the note's history.
 *
 *   npx tsx bench/sync-soak-bench.ts [--seed N] [--ops N]
 *
 * Prints "edits lost: N of M" (every edit in neither its final note nor the
 * note's history) and "conflicts merged: N, kept in history: N", with what
 * loads showed along the way on a line of its own; exits 1 when anything was
 * lost or the devices disagree at the end.
 */
import { pathToFileURL } from 'node:url';
import { overrideServices } from '../src/core/app-services.testing';
import type {
  ConditionalResult,
  ConditionalSet,
  DocumentSnapshot,
  DocumentStore,
  EqualityFilter,
  QueryDocument,
  RecoveryProof,
  SetOptions,
  WriteBatch,
  WriteMap,
  WriteResult,
} from '../src/core/cloud/document-store';
import { DocumentStoreError } from '../src/core/cloud/document-store';
import { MemoryDocumentStore } from '../src/core/cloud/memory-document-store.testing';
import { MemoryNoteHistory } from '../src/core/cloud/note-history.testing';
import { parseContentJson } from '../src/core/models/delta-content';
import type { DocMap } from '../src/core/models/values';
import { NoteModel } from '../src/core/models/note-model';
import { FakeConnectivityMonitor } from '../src/core/platform/connectivity.testing';
import { FakeClock } from '../src/core/platform/clock.testing';
import { captureDebugLog } from '../src/core/platform/debug-log';
import { seededUuidSource } from '../src/core/platform/random.testing';
import { makeTempDirectory, openLocalStoreIn, type TempLocalStore } from '../src/core/services/local-store.testing';
import { SyncEngine } from '../src/core/services/sync-service';
import { NotesProvider } from '../src/features/notes/providers/notes-provider';
import { rmSync } from 'node:fs';

const UID = 'soak-user';

/** mulberry32: small, fast, seedable. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface InFlight {
  readonly apply: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One device's network to the shared cloud. Every call is in flight until the
 * soak delivers it, loses the request (nothing applied) or loses the response
 * (applied, but the caller sees a failure). Offline, calls fail at once.
 */
class FlakyNetwork implements DocumentStore {
  online = false;
  /** A killed process sends nothing more. */
  dead = false;
  readonly inFlight: InFlight[] = [];

  constructor(
    private readonly cloud: DocumentStore,
    private readonly random: () => number,
  ) {}

  private _call<T>(apply: () => Promise<T>): Promise<T> {
    if (this.dead) return Promise.reject(new DocumentStoreError('cancelled', 'process killed'));
    if (!this.online) return Promise.reject(new DocumentStoreError('unavailable', 'offline'));
    return new Promise<T>((resolve, reject) => {
      this.inFlight.push({ apply, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private async _settle(call: InFlight, outcome: 'deliver' | 'request-lost' | 'response-lost'): Promise<void> {
    if (outcome === 'request-lost') {
      call.reject(new DocumentStoreError('unavailable', 'connection lost before the request arrived'));
      return;
    }
    try {
      const result = await call.apply();
      if (outcome === 'deliver') call.resolve(result);
      else call.reject(new DocumentStoreError('unavailable', 'connection lost before the answer arrived'));
    } catch (e) {
      call.reject(e);
    }
  }

  /** Delivers some of the calls in flight, in random order; a few fail. */
  async tick(failureRate: number): Promise<void> {
    const ready = this.inFlight.filter(() => this.random() < 0.6);
    for (const call of ready) this.inFlight.splice(this.inFlight.indexOf(call), 1);
    ready.sort(() => this.random() - 0.5);
    for (const call of ready) {
      const r = this.random();
      await this._settle(call, r < failureRate / 2 ? 'request-lost' : r < failureRate ? 'response-lost' : 'deliver');
    }
  }

  /** The connection drops: every call in flight fails, some after reaching the cloud. */
  async drop(): Promise<void> {
    this.online = false;
    for (const call of this.inFlight.splice(0)) {
      await this._settle(call, this.random() < 0.5 ? 'request-lost' : 'response-lost');
    }
  }

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return this._call(() => this.cloud.get(collection, id));
  }
  query(collection: string, filters: readonly EqualityFilter[]): Promise<QueryDocument[]> {
    return this._call(() => this.cloud.query(collection, filters));
  }
  set(collection: string, id: string, data: WriteMap, options?: SetOptions): Promise<WriteResult> {
    return this._call(() => this.cloud.set(collection, id, data, options));
  }
  setIfRevision(write: ConditionalSet): Promise<ConditionalResult> {
    return this._call(() => this.cloud.setIfRevision(write));
  }
  setIfRevisionMany(writes: readonly ConditionalSet[]): Promise<ConditionalResult[]> {
    return this._call(() => this.cloud.setIfRevisionMany(writes));
  }
  update(collection: string, id: string, fields: WriteMap): Promise<WriteResult> {
    return this._call(() => this.cloud.update(collection, id, fields));
  }
  delete(collection: string, id: string): Promise<void> {
    return this._call(() => this.cloud.delete(collection, id));
  }
  newId(collection: string): string {
    return this.cloud.newId(collection);
  }
  batch(): WriteBatch {
    return this.cloud.batch();
  }
  proveRecovery(proof: RecoveryProof): Promise<string | null> {
    return this._call(() => this.cloud.proveRecovery(proof));
  }
  useRecoveryProof(proof: RecoveryProof | null): void {
    this.cloud.useRecoveryProof(proof);
  }
}

/** Everything both devices and the cloud must agree on at the end. */
function signature(note: NoteModel): string {
  return JSON.stringify([
    note.title,
    note.contentJson,
    note.plainText,
    note.isPinned,
    note.isArchived,
    note.isDeleted,
    note.tags,
  ]);
}

/** The lines of a plain-text body. */
function bodyLines(note: NoteModel): string[] {
  const ops = parseContentJson(note.contentJson) ?? [];
  const text = ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
  return text.split('\n').filter((l) => l !== '');
}

/** Whether an edit's token is in a note map: a line of its body or one of its tags. */
function holdsToken(data: DocMap | null | undefined, token: string): boolean {
  if (!data) return false;
  const note = NoteModel.fromMap(data);
  return note.tags.includes(token) || bodyLines(note).includes(token);
}

class SimDevice {
  store!: TempLocalStore;
  engine!: SyncEngine;
  provider!: NotesProvider;
  readonly monitor = new FakeConnectivityMonitor(['none']);
  /** This run's network client; a restart makes a new one. */
  net: FlakyNetwork;
  /** Ids of the notes this device made. */
  readonly made = new Set<string>();
  /** The tokens of this device's edits, by note: each edit adds a body line or a tag only it has. */
  readonly tokens = new Map<string, string[]>();
  restarts = 0;
  /** Edits the person could not make because the note was missing from the list. */
  hidden = 0;
  /** Edits of this device that a load showed neither in the note nor in its history. */
  regressed = 0;
  readonly stats = { conflictsMerged: 0, keptInHistory: 0 };

  constructor(
    readonly name: string,
    readonly directory: string,
    private readonly cloud: DocumentStore,
    private readonly versions: MemoryNoteHistory,
    private readonly random: () => number,
  ) {
    this.net = new FlakyNetwork(cloud, random);
  }

  async start(): Promise<void> {
    this.store = await openLocalStoreIn(this.directory);
    await this.store.local.saveCachedUid(UID);
    this.engine = new SyncEngine({ local: this.store.local, documents: this.net, history: this.versions });
    this.engine.init({ connectivity: this.monitor });
    this.provider = new NotesProvider({
      local: this.store.local,
      documents: this.net,
      identity: null,
      connectivity: this.monitor,
      syncPendingData: () => this.engine.syncPendingData(),
      mergeEvents: this.engine,
    });
  }

  /** The process dies: calls in flight reach the cloud or not, the boxes are released, the app starts again. */
  async restart(): Promise<void> {
    this.engine.dispose();
    this.provider.dispose();
    this.stats.conflictsMerged += this.engine.stats.conflictsMerged;
    this.stats.keptInHistory += this.engine.stats.keptInHistory;
    const old = this.net;
    old.dead = true;
    for (const call of old.inFlight.splice(0)) {
      if (this.random() < 0.5) await call.apply().catch(() => undefined);
      call.reject(new DocumentStoreError('cancelled', 'process killed'));
    }
    await this.store.close();
    this.restarts++;
    this.net = new FlakyNetwork(this.cloud, this.random);
    this.net.online = old.online;
    await this.start();
  }

  get totalStats(): { conflictsMerged: number; keptInHistory: number } {
    return {
      conflictsMerged: this.stats.conflictsMerged + this.engine.stats.conflictsMerged,
      keptInHistory: this.stats.keptInHistory + this.engine.stats.keptInHistory,
    };
  }

  setOnline(online: boolean): Promise<void> | void {
    if (online) {
      this.net.online = true;
      this.monitor.set(['wifi']);
      return;
    }
    this.monitor.set(['none']);
    return this.net.drop();
  }

  addToken(id: string, token: string): void {
    const list = this.tokens.get(id) ?? [];
    list.push(token);
    this.tokens.set(id, list);
  }

  /** After a load: every note this device made is listed, and each of its edits is in the note or its history. */
  checkOwnEdits(): void {
    for (const id of this.made) if (!this.provider.allNotes.some((n) => n.id === id)) this.hidden++;
    for (const [id, tokens] of this.tokens) {
      const listed = this.provider.allNotes.find((n) => n.id === id);
      if (!listed) continue;
      const data = listed.toMap();
      const history = this.versions.allData(id);
      for (const t of tokens) if (!holdsToken(data, t) && !history.some((h) => holdsToken(h, t))) this.regressed++;
    }
  }

  /** Any note of the person, as this device lists it. */
  pick(random: () => number): NoteModel | undefined {
    const notes = this.provider.allNotes;
    if (notes.length === 0) return undefined;
    return notes[Math.floor(random() * notes.length)];
  }
}

export interface SoakResult {
  readonly seed: number;
  readonly lost: number;
  readonly edits: number;
  readonly notes: number;
  readonly hidden: number;
  readonly regressed: number;
  readonly restarts: number;
  readonly flaps: number;
  readonly conflictsMerged: number;
  readonly keptInHistory: number;
  /** Edits found only in a note's history at the end (the note holds the other device's text). */
  readonly onlyInHistory: number;
  readonly mismatches: string[];
}

/** Runs promise-returning work while the networks deliver, until it settles. */
async function drive<T>(work: Promise<T>, devices: SimDevice[], failureRate: number): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  while (!done) {
    for (const d of devices) await d.net.tick(failureRate);
    await new Promise((r) => setImmediate(r));
  }
  return settled;
}

export async function runSyncSoak(options: { seed: number; opsPerDevice: number }): Promise<SoakResult> {
  const random = rng(options.seed);
  const cloud = new MemoryDocumentStore();
  const versions = new MemoryNoteHistory('soak');
  const devices = [
    // Each network draws from a stream of its own: how often a pass meets the network depends on
    // disk timing, and must not shift the operations the person makes.
    new SimDevice('A', makeTempDirectory('vimra-soak-a-'), cloud, versions, rng(options.seed ^ 0xa11ce)),
    new SimDevice('B', makeTempDirectory('vimra-soak-b-'), cloud, versions, rng(options.seed ^ 0xb0b)),
  ];
  // Time moves by the operation, so a seed replays exactly.
  const clock = new FakeClock(1_750_000_000_000_000n);
  // Note ids from their own seeded stream, so the same seed makes the same notes.
  const restoreServices = overrideServices({ clock, uuid: seededUuidSource(rng(options.seed ^ 0x5eed1d5)) });
  const quiet = captureDebugLog();
  let flaps = 0;
  let edits = 0;
  try {
    for (const d of devices) await d.start();
    const remaining = devices.map(() => options.opsPerDevice);
    let counter = 0;
    while (remaining.some((n) => n > 0)) {
      const i = remaining[0]! > 0 && (remaining[1]! === 0 || random() < 0.5) ? 0 : 1;
      const d = devices[i]!;
      remaining[i]!--;

      // The network flaps every few operations; a drop fails whatever is in flight.
      if (random() < 0.3) {
        flaps++;
        await d.setOnline(!d.net.online);
      }
      if (random() < 0.02) {
        await d.restart();
        // The home screen opens at launch and loads.
        await drive(d.provider.loadNotes(), devices, 0.1);
        d.checkOwnEdits();
      }

      clock.advanceMillis(1 + Math.floor(random() * 2000));
      const r = random();
      const p = d.provider;
      counter++;
      const note = d.pick(random);
      if (!note || r < 0.15) {
        const made = await drive(p.createNote(`${d.name} note ${counter}`), devices, 0.1);
        if (made) d.made.add(made.id);
        else d.hidden++;
      } else if (r < 0.55) {
        // A body line at a random place, and now and then a tag: both devices edit the same notes.
        const lines = bodyLines(note);
        const token = `${d.name}-${counter}`;
        lines.splice(Math.floor(random() * (lines.length + 1)), 0, token);
        const text = lines.map((l) => `${l}\n`).join('');
        const tagToken = random() < 0.3 ? `t${d.name}${counter}` : null;
        await drive(
          p.updateNote(
            note.copyWith({
              contentJson: JSON.stringify([{ insert: text }]),
              plainText: text.trim(),
              tags: tagToken ? [...note.tags, tagToken] : [...note.tags],
            }),
          ),
          devices,
          0.1,
        );
        d.addToken(note.id, token);
        edits++;
        if (tagToken) {
          d.addToken(note.id, tagToken);
          edits++;
        }
      } else if (r < 0.65) {
        await drive(p.togglePin(note.id), devices, 0.1);
      } else if (r < 0.75) {
        // Archive, or (as the editor does) bring back from the archive.
        await drive(
          note.isArchived ? p.updateNote(note.copyWith({ isArchived: false })) : p.archiveNote(note.id).then(() => {}),
          devices,
          0.1,
        );
      } else if (r < 0.8) {
        await drive(
          p.deleteNote(note.id).then(() => {}),
          devices,
          0.1,
        );
      } else if (r < 0.88) {
        // A save that changed nothing: the editor saves on every leave.
        await drive(p.updateNote(note), devices, 0.1);
      } else {
        // The home screen opens: local first, push the queue, take the cloud's lists.
        await drive(p.loadNotes(), devices, 0.1);
        d.checkOwnEdits();
        continue;
      }
      // Give the background passes a little network time, but not enough to finish.
      for (let k = 0; k < 2; k++) for (const dev of devices) await dev.net.tick(0.1);
    }

    // The end: both online for good, queues sent, both load.
    for (const d of devices) await d.setOnline(true);
    for (let round = 0; round < 3; round++) {
      for (const d of devices) {
        await drive(d.engine.whenIdle(), devices, 0);
        await drive(d.engine.syncPendingData(), devices, 0);
      }
    }
    for (const d of devices) await drive(d.provider.loadNotes(), devices, 0);

    // Judge: every place shows the same note, and every edit is in it or in its history.
    const mismatches: string[] = [];
    let lost = 0;
    let onlyInHistory = 0;
    const docs = cloud.documents('notes');
    for (const [id, doc] of docs) {
      const expected = signature(NoteModel.fromMap(doc));
      for (const d of devices) {
        const places: [string, NoteModel | undefined][] = [
          [`${d.name} list`, d.provider.allNotes.find((n) => n.id === id)],
          [`${d.name} box`, d.store.local.getNotes().find((n) => n.id === id)],
        ];
        for (const [where, found] of places) {
          if (!found || signature(found) !== expected) mismatches.push(`${id} in ${where} differs from the cloud`);
        }
      }
    }
    for (const d of devices) {
      for (const id of d.made) if (!docs.has(id)) mismatches.push(`${d.name} made ${id}, the cloud lacks it`);
      for (const [id, tokens] of d.tokens) {
        const history = versions.allData(id);
        for (const t of tokens) {
          if (holdsToken(docs.get(id), t)) continue;
          if (history.some((h) => holdsToken(h, t))) onlyInHistory++;
          else {
            lost++;
            mismatches.push(`${d.name}'s edit ${t} of ${id} is in neither the note nor its history`);
          }
        }
      }
    }
    const queued = devices.map((d) => d.store.local.getSyncQueue().size);
    if (queued.some((n) => n > 0)) mismatches.push(`queues not empty at the end: ${queued.join(', ')}`);
    return {
      seed: options.seed,
      lost,
      edits,
      notes: docs.size,
      hidden: devices.reduce((s, d) => s + d.hidden, 0),
      regressed: devices.reduce((s, d) => s + d.regressed, 0),
      restarts: devices.reduce((s, d) => s + d.restarts, 0),
      flaps,
      conflictsMerged: devices.reduce((s, d) => s + d.totalStats.conflictsMerged, 0),
      keptInHistory: devices.reduce((s, d) => s + d.totalStats.keptInHistory, 0),
      onlyInHistory,
      mismatches,
    };
  } finally {
    restoreServices();
    quiet.stop();
    for (const d of devices) {
      d.engine?.dispose();
      d.provider?.dispose();
      await d.store?.close().catch(() => undefined);
      rmSync(d.directory, { recursive: true, force: true });
    }
  }
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export async function main(): Promise<number> {
  const seed = Number(argValue('--seed') ?? process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const opsPerDevice = Number(argValue('--ops') ?? 500);
  console.log(`sync soak: seed ${seed}, ${opsPerDevice} operations per device (rerun with --seed ${seed})`);
  const started = performance.now();
  const result = await runSyncSoak({ seed, opsPerDevice });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `  ${result.notes} notes, ${result.flaps} network flaps, ${result.restarts} restarts, ${seconds} s; ` +
      `found only in a note's history at the end: ${result.onlyInHistory}`,
  );
  // Passing states seen along the way; only what is missing at the end is lost.
  console.log(
    `  along the way: loads that showed an edit missing: ${result.regressed}, ` +
      `a note of the device missing from its list: ${result.hidden}`,
  );
  for (const line of result.mismatches.slice(0, 20)) console.log(`  ${line}`);
  const lost = result.lost;
  console.log(`edits lost: ${lost} of ${result.edits}`);
  console.log(`conflicts merged: ${result.conflictsMerged}, kept in history: ${result.keptInHistory}`);
  return lost === 0 && result.mismatches.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(2);
    },
  );
}
