/**
 * The editor's save rhythm, kept apart from the screen so it can be driven by
 * fake timers: a countdown restarted by every change, at most one save at a
 * time, a pending flag that folds any number of requests made during a save
 * into one more save, and the leave loop that waits for both flags to clear.
 */
import { services } from '../../../core/app-services';
import { errorText } from '../../../core/errors';
import { type Timers } from '../../../core/platform/clock';
import { debugLog } from '../../../core/platform/debug-log';

export const AUTO_SAVE_DELAY_MS = 800;
export const LEAVE_POLL_MS = 100;

export interface AutoSaveOptions {
  /** Builds the new working copy and stores it. May fail; the failure is logged. */
  readonly save: () => Promise<void>;
  readonly timers?: Timers;
  readonly debounceMs?: number;
  readonly pollMs?: number;
}

export class AutoSaveController {
  private readonly _save: () => Promise<void>;
  private readonly _timers: Timers;
  private readonly _debounceMs: number;
  private readonly _pollMs: number;
  private _timer: unknown = null;
  private _saving = false;
  private _pendingSave = false;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(options: AutoSaveOptions) {
    this._save = options.save;
    this._timers = options.timers ?? services().timers;
    this._debounceMs = options.debounceMs ?? AUTO_SAVE_DELAY_MS;
    this._pollMs = options.pollMs ?? LEAVE_POLL_MS;
  }

  /** True while a save runs (what the save-state indicator shows). */
  get saving(): boolean {
    return this._saving;
  }

  get pendingSave(): boolean {
    return this._pendingSave;
  }

  get countdownRunning(): boolean {
    return this._timer !== null;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Listeners hear about changes of the saving flag, and only while the screen is shown. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A change of the title, the body or the selection: restart the countdown. */
  contentChanged(): void {
    if (!this._shown) return;
    this._cancelCountdown();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (this._shown) void this.saveNote();
    }, this._debounceMs);
  }

  /** Saves now, or marks one more save when a save is already running. */
  async saveNote(): Promise<void> {
    if (this._saving) {
      this._pendingSave = true;
      return;
    }
    // The flags guard against overlapping writes even after the screen has
    // closed; only the notification is limited to a shown screen.
    this._setSaving(true);
    this._pendingSave = false;
    try {
      await this._save();
    } catch (error) {
      debugLog(`Error in auto-saving note: ${errorText(error)}`);
    }
    this._setSaving(false);
    if (this._pendingSave) await this.saveNote();
  }

  /**
   * Saves the latest state, waits until no save is running or pending, then
   * calls close if the screen is still shown. A save already running finishes
   * first and one more follows it.
   */
  async forceSaveAndLeave(close: () => void): Promise<void> {
    this._cancelCountdown();
    this._pendingSave = true;
    void this.saveNote();
    while (this._saving || this._pendingSave) {
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, this._pollMs));
    }
    if (this._shown) close();
  }

  /** The screen is gone: an unfired countdown is dropped without saving. */
  dispose(): void {
    this._cancelCountdown();
    this._shown = false;
  }

  /** The screen is shown again (React mounts a component twice in development). */
  resume(): void {
    this._shown = true;
  }

  private _cancelCountdown(): void {
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _setSaving(value: boolean): void {
    this._saving = value;
    if (this._shown) for (const listener of [...this._listeners]) listener();
  }
}
