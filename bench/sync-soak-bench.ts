/**
 * Sync soak: two devices of one user each make random creates, edits, pins,
 * archives and deletes to their own notes (and open the home screen, which
 * loads from the cloud) while their networks flap, requests and responses are
 * lost mid-pass and the app is killed and restarted. At the end both devices
 * come online and load; every note must then show the last edit its device
 * made, on both devices, in both local boxes and in the cloud.
 *
 *   npx tsx bench/sync-soak-bench.ts [--seed N] [--ops N]
 *
 * Prints "edits lost: N of M" (and exits 1 when N > 0).
 */
import { pathToFileURL } from 'node:url';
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
import { MemoryDocumentStore } from '../src/core/cloud/memory-document-store';
import { NoteModel } from '../src/core/models/note-model';
import { FakeConnectivityMonitor } from '../src/core/platform/connectivity';
import { captureDebugLog } from '../src/core/platform/debug-log';
import { makeTempDirectory, openLocalStoreIn, type TempLocalStore } from '../src/core/services/local-store-testing';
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

/** What an edit left behind, compared at the end. */
function signature(note: NoteModel): string {
  return JSON.stringify([note.title, note.plainText, note.isPinned, note.isArchived, note.isDeleted, note.tags]);
}

class SimDevice {
  store!: TempLocalStore;
  engine!: SyncEngine;
  provider!: NotesProvider;
  readonly monitor = new FakeConnectivityMonitor(['none']);
  /** This run's network client; a restart makes a new one. */
  net: FlakyNetwork;
  /** Ids of the notes this device made, with the signature after each of its edits. */
  readonly history = new Map<string, string[]>();
  restarts = 0;
  /** Edits the person could not make because their note was missing from the list. */
  hidden = 0;
  /** Own notes that a load showed without their last edit. */
  regressed = 0;

  constructor(
    readonly name: string,
    readonly directory: string,
    private readonly cloud: DocumentStore,
    private readonly random: () => number,
  ) {
    this.net = new FlakyNetwork(cloud, random);
  }

  async start(): Promise<void> {
    this.store = await openLocalStoreIn(this.directory);
    await this.store.local.saveCachedUid(UID);
    this.engine = new SyncEngine({ local: this.store.local, documents: this.net });
    this.engine.init({ connectivity: this.monitor });
    this.provider = new NotesProvider({
      local: this.store.local,
      documents: this.net,
      identity: null,
      connectivity: this.monitor,
      syncPendingData: () => this.engine.syncPendingData(),
    });
  }

  /** The process dies: calls in flight reach the cloud or not, the boxes are released, the app starts again. */
  async restart(): Promise<void> {
    this.engine.dispose();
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

  setOnline(online: boolean): Promise<void> | void {
    if (online) {
      this.net.online = true;
      this.monitor.set(['wifi']);
      return;
    }
    this.monitor.set(['none']);
    return this.net.drop();
  }

  record(note: NoteModel | null | undefined, id: string): void {
    if (!note) {
      this.hidden++;
      return;
    }
    const list = this.history.get(id) ?? [];
    list.push(signature(note));
    this.history.set(id, list);
  }

  /** After a load: each own note must be listed with its last edit. */
  checkOwnNotes(): void {
    for (const [id, sigs] of this.history) {
      const listed = this.provider.allNotes.find((n) => n.id === id);
      if (!listed) this.hidden++;
      else if (signature(listed) !== sigs[sigs.length - 1]) this.regressed++;
    }
  }

  own(random: () => number): NoteModel | undefined {
    const ids = [...this.history.keys()];
    if (ids.length === 0) return undefined;
    const id = ids[Math.floor(random() * ids.length)]!;
    const note = this.provider.allNotes.find((n) => n.id === id);
    if (!note) this.hidden++;
    return note;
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
  const devices = [
    new SimDevice('A', makeTempDirectory('vimra-soak-a-'), cloud, random),
    new SimDevice('B', makeTempDirectory('vimra-soak-b-'), cloud, random),
  ];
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
        d.checkOwnNotes();
      }

      const r = random();
      const p = d.provider;
      counter++;
      let did = true;
      if (d.history.size === 0 || r < 0.2) {
        const note = await drive(p.createNote(`${d.name} note ${counter}`), devices, 0.1);
        if (note) d.record(note, note.id);
        else d.hidden++;
      } else if (r < 0.55) {
        const note = d.own(random);
        if (note) {
          const tags = random() < 0.3 ? [`t${Math.floor(random() * 5)}`] : [...note.tags];
          await drive(p.updateNote(note.copyWith({ plainText: `${d.name} edit ${counter}`, tags })), devices, 0.1);
          d.record(
            p.allNotes.find((n) => n.id === note.id),
            note.id,
          );
        } else did = false;
      } else if (r < 0.7) {
        const note = d.own(random);
        if (note) {
          await drive(p.togglePin(note.id), devices, 0.1);
          d.record(
            p.allNotes.find((n) => n.id === note.id),
            note.id,
          );
        } else did = false;
      } else if (r < 0.8) {
        const note = d.own(random);
        if (note) {
          // Archive, or (as the editor does) bring back from the archive.
          await drive(
            note.isArchived
              ? p.updateNote(note.copyWith({ isArchived: false }))
              : p.archiveNote(note.id).then(() => {}),
            devices,
            0.1,
          );
          d.record(
            p.allNotes.find((n) => n.id === note.id),
            note.id,
          );
        } else did = false;
      } else if (r < 0.88) {
        const note = d.own(random);
        if (note) {
          await drive(p.deleteNote(note.id), devices, 0.1);
          d.record(
            p.allNotes.find((n) => n.id === note.id),
            note.id,
          );
        } else did = false;
      } else {
        // The home screen opens: local first, push the queue, take the cloud's lists.
        await drive(p.loadNotes(), devices, 0.1);
        d.checkOwnNotes();
        continue;
      }
      if (did) edits++;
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

    // Judge: for every note, how many of its device's edits are missing where it is looked at.
    const mismatches: string[] = [];
    let lost = 0;
    let notes = 0;
    for (const owner of devices) {
      for (const [id, sigs] of owner.history) {
        notes++;
        const places: [string, NoteModel | null | undefined][] = [];
        const doc = cloud.peek('notes', id);
        places.push(['cloud', doc ? NoteModel.fromMap(doc) : null]);
        for (const d of devices) {
          places.push([`${d.name} list`, d.provider.allNotes.find((n) => n.id === id)]);
          places.push([`${d.name} box`, d.store.local.getNotes().find((n) => n.id === id)]);
        }
        let worst = 0;
        for (const [where, found] of places) {
          const at = found ? sigs.lastIndexOf(signature(found)) : -1;
          const missing = sigs.length - 1 - at;
          if (missing > 0) mismatches.push(`${owner.name} ${id} in ${where}: ${missing} edit(s) missing`);
          worst = Math.max(worst, missing);
        }
        lost += worst;
      }
    }
    const queued = devices.map((d) => d.store.local.getSyncQueue().size);
    if (queued.some((n) => n > 0)) mismatches.push(`queues not empty at the end: ${queued.join(', ')}`);
    return {
      seed: options.seed,
      lost,
      edits,
      notes,
      hidden: devices.reduce((s, d) => s + d.hidden, 0),
      regressed: devices.reduce((s, d) => s + d.regressed, 0),
      restarts: devices.reduce((s, d) => s + d.restarts, 0),
      flaps,
      mismatches,
    };
  } finally {
    quiet.stop();
    for (const d of devices) {
      d.engine?.dispose();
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
      `missing at the end: ${result.lost}, hidden from the list: ${result.hidden}, ` +
      `shown without their last edit after a load: ${result.regressed}`,
  );
  for (const line of result.mismatches.slice(0, 20)) console.log(`  ${line}`);
  const lost = result.lost + result.hidden + result.regressed;
  console.log(`edits lost: ${lost} of ${result.edits}`);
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
