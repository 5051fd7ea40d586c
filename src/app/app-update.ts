/**
 * A new version of the app, waiting to take over. The service worker of a
 * new version installs in the background and waits; it never reloads the
 * page by itself while the person is using it. The app then offers "Reload".
 * At a launch that finds a version already waiting, before the person has
 * touched or typed anything, the new version is applied at once (the splash
 * is still showing, so nothing is lost).
 */

/** What the app needs from the service worker registration (workbox-window in the browser). */
export interface UpdatableWorker {
  /** `atLaunch` is true when the new version was already waiting when the page started. */
  onWaiting(listener: (atLaunch: boolean) => void): void;
  /** Lets the waiting version take over; resolves when it controls the page. */
  activateWaiting(): Promise<void>;
}

export interface AppUpdateDeps {
  readonly worker: UpdatableWorker;
  readonly reload: () => void;
  /** Whether the person has pressed a key or touched the screen since the page started. */
  readonly hasInteracted: () => boolean;
}

export type AppUpdateStatus = 'current' | 'ready' | 'applying';

type Listener = () => void;

export class AppUpdate {
  private _status: AppUpdateStatus = 'current';
  private _dismissed = false;
  private readonly _listeners = new Set<Listener>();
  private _deps: AppUpdateDeps | null = null;

  /** Starts following the worker. */
  attach(deps: AppUpdateDeps): void {
    this._deps = deps;
    deps.worker.onWaiting((atLaunch) => {
      if (this._status === 'applying') return;
      if (atLaunch && !deps.hasInteracted()) {
        void this.apply();
        return;
      }
      this._status = 'ready';
      this._dismissed = false;
      this._changed();
    });
  }

  get status(): AppUpdateStatus {
    return this._status;
  }

  /** The prompt shows while a version waits and the person has not put it off. */
  get showPrompt(): boolean {
    return this._status === 'ready' && !this._dismissed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.showPrompt;

  /** "Reload": the waiting version takes over and the page loads again under it. */
  async apply(): Promise<void> {
    const deps = this._deps;
    if (!deps || this._status === 'applying') return;
    this._status = 'applying';
    this._changed();
    try {
      await deps.worker.activateWaiting();
    } catch {
      // The page still reloads: the browser then starts whichever version is active.
    }
    deps.reload();
  }

  /** Puts the prompt away for this run; the waiting version is applied at the next launch. */
  dismiss(): void {
    if (this._dismissed) return;
    this._dismissed = true;
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one update holder. */
export const appUpdate = new AppUpdate();
