/**
 * Devices of one person against the real Vimra server over HTTP, each with
 * box files, a sync engine and a notes holder of its own, wired as the app
 * wires them. One server serves the test file; devices are taken down after
 * each test, and the debug log is kept quiet meanwhile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { clientOf, signedInClient, startTestServer, type TestServer } from '../../../../server/test-server.testing';
import type { ChangeFeed } from '../../../core/cloud/change-feed';
import { DocumentStoreError } from '../../../core/cloud/document-store';
import { GatedDocumentStore } from '../../../core/cloud/gated-document-store.testing';
import type { ServerCloudServices } from '../../../core/cloud/server';
import type { ConnectivityType } from '../../../core/platform/connectivity';
import { FakeConnectivityMonitor } from '../../../core/platform/connectivity.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import { openTempLocalStore, type TempLocalStore } from '../../../core/services/local-store.testing';
import { SyncEngine } from '../../../core/services/sync-service';
import { LiveSync } from './live-sync';
import { NotesProvider } from './notes-provider';

export interface ServerDevicesOptions {
  /** The notes holder reads the cloud's change feed, and `pair` opens the push channels. */
  readonly live?: boolean;
  /** Overlapping edits keep the device's version in the cloud's history, and the notes holder hears of it. */
  readonly history?: boolean;
}

export interface ServerDevice {
  readonly store: TempLocalStore;
  readonly engine: SyncEngine;
  readonly provider: NotesProvider;
  readonly monitor: FakeConnectivityMonitor;
  /** The device's way to the cloud's documents; `offline` cuts it. */
  readonly net: GatedDocumentStore;
  /** Holds the push channel once started. */
  readonly live: LiveSync;
  /** Pages read from the feed, and full queries made. */
  readonly counts: { pages: number; queries: number };
  /** Cuts or restores the documents, the feed and the connectivity together. */
  setOnline(online: boolean): void;
}

export type SignedInClient = Awaited<ReturnType<typeof signedInClient>>;

export interface ServerDevices {
  readonly server: TestServer;
  device(cloud: ServerCloudServices, online: readonly ConnectivityType[]): Promise<ServerDevice>;
  /** Clients of the same person on another device, signed in with the person's e-mail and password. */
  sameAccount(person: SignedInClient, device?: { id: string; name: string }): Promise<ServerCloudServices>;
  /** Both devices of a fresh person on Wi-Fi, loaded, with their push channels open when live. */
  pair(): Promise<[ServerDevice, ServerDevice]>;
}

/** Registers the server and the devices' teardown with this test file's hooks. */
export function serverDevices(options: ServerDevicesOptions = {}): ServerDevices {
  let server: TestServer | null = null;
  const devices: ServerDevice[] = [];
  let quiet: ReturnType<typeof captureDebugLog>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.dispose();
  });
  beforeEach(() => {
    quiet = captureDebugLog();
  });
  afterEach(async () => {
    quiet.stop();
    for (const d of devices.splice(0)) {
      d.live.stop();
      d.engine.dispose();
      await d.engine.whenIdle();
      await d.store.destroy();
    }
  });
  const running = (): TestServer => {
    if (!server) throw new Error('The test server starts in beforeAll');
    return server;
  };

  async function device(cloud: ServerCloudServices, online: readonly ConnectivityType[]): Promise<ServerDevice> {
    const store = await openTempLocalStore();
    const monitor = new FakeConnectivityMonitor(online);
    const net = new GatedDocumentStore(cloud.documents);
    net.offline = online.includes('none');
    const counts = { pages: 0, queries: 0 };
    const reach = { feed: !online.includes('none') };
    const unreachable = () => new DocumentStoreError('unavailable', 'The network is unreachable');
    const feed: ChangeFeed = {
      changesSince: async (cursor) => {
        if (!reach.feed) throw unreachable();
        if (cursor !== null) counts.pages += 1;
        return cloud.changes.changesSince(cursor);
      },
      listen: async (onEvent, signal) => {
        if (!reach.feed) throw unreachable();
        return cloud.changes.listen(onEvent, signal);
      },
    };
    const query = net.query.bind(net);
    net.query = (collection, filters) => {
      counts.queries += 1;
      return query(collection, filters);
    };
    const engine = new SyncEngine({
      local: store.local,
      documents: net,
      ...(options.history ? { history: cloud.history } : {}),
    });
    engine.init({ connectivity: monitor });
    const provider = new NotesProvider({
      local: store.local,
      documents: net,
      ...(options.live ? { changes: feed } : {}),
      identity: cloud.identity,
      connectivity: monitor,
      syncPendingData: () => engine.syncPendingData(),
      ...(options.history ? { mergeEvents: engine } : {}),
    });
    const live = new LiveSync({
      feed,
      pull: () => provider.pullChanges(),
      retrySync: () => engine.retryNow(),
      connectivity: monitor,
    });
    const d: ServerDevice = {
      store,
      engine,
      provider,
      monitor,
      net,
      live,
      counts,
      setOnline: (on) => {
        net.offline = !on;
        reach.feed = on;
        monitor.set(on ? ['wifi'] : ['none']);
      },
    };
    devices.push(d);
    return d;
  }

  async function sameAccount(person: SignedInClient, deviceInfo?: { id: string; name: string }) {
    const other = clientOf(running(), undefined, deviceInfo);
    await other.identity.signInWithEmailAndPassword(person.email, person.password);
    return other;
  }

  async function pair(): Promise<[ServerDevice, ServerDevice]> {
    const phone = await signedInClient(running());
    const a = await device(phone, ['wifi']);
    const b = await device(await sameAccount(phone), ['wifi']);
    for (const d of [a, b]) {
      await d.provider.loadNotes();
      if (!options.live) continue;
      d.live.start();
      await vi.waitFor(() => expect(d.live.isConnected).toBe(true));
    }
    return [a, b];
  }

  return {
    get server() {
      return running();
    },
    device,
    sameAccount,
    pair,
  };
}
