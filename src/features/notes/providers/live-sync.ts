/**
 * Keeps the device up to date while the app is open: holds the cloud's push
 * channel open (reopening it with growing waits when it breaks), and pulls
 * the changes when the cloud says there are some, when the channel opens
 * (again), when the page is shown again and when connectivity returns.
 */
import { cloud, hasCloud, isConfigured, services } from '../../../core/app-services';
import type { ChangeFeed } from '../../../core/cloud/change-feed';
import { errorText } from '../../../core/errors';
import type { Timers } from '../../../core/platform/clock';
import { hasMobileOrWifi, type ConnectivityMonitor } from '../../../core/platform/connectivity';
import { debugLog } from '../../../core/platform/debug-log';
import { failureKind, RetrySchedule } from '../../../core/services/sync-retry';
import { SyncService } from '../../../core/services/sync-service';

/** Whether the page is shown, and its changes. */
export interface VisibilitySource {
  isVisible(): boolean;
  /** Returns unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface LiveSyncOptions {
  readonly feed: ChangeFeed;
  /** Takes in the changes since the device's cursor. */
  readonly pull: () => Promise<void>;
  /** The cloud can be reached: send what waits for a retry at once. */
  readonly retrySync: () => void;
  readonly connectivity: ConnectivityMonitor;
  readonly visibility?: VisibilitySource | null;
  readonly timers?: Timers;
  readonly random?: () => number;
}

/** The page's visibility in a browser. */
export function documentVisibility(doc: Document = document): VisibilitySource {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onChange: (listener) => {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

export class LiveSync {
  private _running = false;
  private _online = true;
  private _connected = false;
  private _channel: AbortController | null = null;
  private readonly _reconnect: RetrySchedule;
  private readonly _stops: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: LiveSyncOptions) {
    this._reconnect = new RetrySchedule(() => this._open(), _options.timers, _options.random);
  }

  /** Whether the push channel is open now. */
  get isConnected(): boolean {
    return this._connected;
  }

  /** Hears the channel opening and closing. Returns unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    const { connectivity, visibility } = this._options;
    this._stops.push(
      connectivity.onConnectivityChanged((types) => {
        const online = hasMobileOrWifi(types);
        if (online === this._online) return;
        this._online = online;
        if (!online) {
          this._close();
          this._reconnect.pause();
        } else {
          this._reconnect.now();
        }
      }),
    );
    if (visibility) {
      this._stops.push(
        visibility.onChange(() => {
          if (!visibility.isVisible() || !this._online) return;
          if (this._channel === null) this._reconnect.now();
          else this._pull();
        }),
      );
    }
    void connectivity.checkConnectivity().then(
      (types) => {
        if (!this._running) return;
        this._online = hasMobileOrWifi(types);
        if (this._online) this._open();
      },
      (e: unknown) => debugLog(`Error during sync: ${errorText(e)}`),
    );
  }

  stop(): void {
    this._running = false;
    for (const stop of this._stops.splice(0)) stop();
    this._reconnect.pause();
    this._close();
  }

  private _open(): void {
    if (!this._running || !this._online || this._channel !== null) return;
    const channel = new AbortController();
    this._channel = channel;
    let opened = false;
    this._options.feed
      .listen((event) => {
        if (this._channel !== channel) return;
        if (event === 'ready') {
          opened = true;
          this._reconnect.succeeded();
          this._setConnected(true);
        } else {
          // The cloud answers: anything waiting for a retry can go now.
          this._options.retrySync();
        }
        // Opening (again) catches up on what happened while the channel was shut.
        this._pull();
      }, channel.signal)
      .then(
        () => this._closed(channel, opened, null),
        (e: unknown) => this._closed(channel, opened, e),
      );
  }

  private _closed(channel: AbortController, opened: boolean, error: unknown): void {
    if (this._channel !== channel) return;
    this._channel = null;
    this._setConnected(false);
    if (!this._running || !this._online) return;
    if (error !== null) {
      debugLog(`Push channel closed: ${errorText(error)}`);
      // Without a session the channel cannot open; the next sign-in starts it again.
      if (failureKind(error) === 'signed-out') return;
    }
    // A channel that was open and closed cleanly (server restart, proxy time-out) reopens at the first wait.
    if (opened) this._reconnect.succeeded();
    this._reconnect.failed();
  }

  private _close(): void {
    const channel = this._channel;
    this._channel = null;
    channel?.abort();
    this._setConnected(false);
  }

  private _setConnected(connected: boolean): void {
    if (this._connected === connected) return;
    this._connected = connected;
    for (const listener of [...this._listeners]) listener();
  }

  private _pull(): void {
    void this._options.pull().catch((e: unknown) => debugLog(`Error loading notes: ${errorText(e)}`));
  }
}

/**
 * Live sync for the app's notes holder over the configured cloud; returns
 * stop. Does nothing where the cloud has no change feed.
 */
export function startLiveSync(notes: { pullChanges(): Promise<void> }): () => void {
  if (!hasCloud()) return () => {};
  const feed = cloud().changes;
  const connectivity: ConnectivityMonitor = services().platform.connectivity;
  if (!isConfigured(connectivity)) return () => {};
  if (!feed) return () => {};
  const live = new LiveSync({
    feed,
    pull: () => notes.pullChanges(),
    retrySync: () => SyncService.retryNow(),
    connectivity,
    visibility: typeof document === 'undefined' ? null : documentVisibility(),
  });
  live.start();
  return () => live.stop();
}
