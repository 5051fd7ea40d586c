/**
 * The quick share sheet's state without any DOM: a pretend search, three
 * fixed devices, a pretend transfer, and a real local export at the end.
 * Every delay goes through the Timers seam.
 */
import { services } from '../../../core/app-services';
import { errorText } from '../../../core/errors';
import type { NoteModel } from '../../../core/models/note-model';
import { type Timers } from '../../../core/platform/clock';

export const SCAN_MS = 2500;
export const TICK_MS = 50;
/** Ticks of one transfer: 40 × 0.025 = 1, i.e. two seconds. */
export const TRANSFER_TICKS = 40;
export const CLOSE_DELAY_MS = 1500;
export const RADAR_PERIOD_MS = 3000;

export interface AirDropDevice {
  readonly name: string;
  readonly subtitle: string;
  readonly icon: 'phone' | 'laptop' | 'tablet';
  readonly avatar: string;
}

export const AIR_DROP_DEVICES: readonly AirDropDevice[] = Object.freeze([
  { name: 'My iPhone', subtitle: "Owner's Phone", icon: 'phone', avatar: 'MP' },
  { name: "Vimra Dev's MacBook", subtitle: 'MacBook Pro', icon: 'laptop', avatar: 'VD' },
  { name: 'My iPad', subtitle: "Owner's iPad", icon: 'tablet', avatar: 'MI' },
]);

/** What the sheet needs of the export service. */
export interface AirDropExporter {
  exportToPdf(note: NoteModel): Promise<string>;
  exportToTxt(note: NoteModel): Promise<string>;
  openFile(path: string): Promise<void>;
}

export interface AirDropSnapshot {
  readonly isScanning: boolean;
  readonly isSending: boolean;
  readonly isSent: boolean;
  readonly targetName: string | null;
  /** 0..1 */
  readonly progress: number;
  readonly exportAsPdf: boolean;
}

/** How every sheet opens: searching, PDF chosen. */
export const AIR_DROP_START: AirDropSnapshot = Object.freeze({
  isScanning: true,
  isSending: false,
  isSent: false,
  targetName: null,
  progress: 0,
  exportAsPdf: true,
});

export type AirDropPhase = 'finished' | 'transfer' | 'devices' | 'search';

/** The one phase the main view shows, tested in this order. */
export function airDropPhase(s: AirDropSnapshot): AirDropPhase {
  if (s.isSent) return 'finished';
  if (s.isSending) return 'transfer';
  if (!s.isScanning) return 'devices';
  return 'search';
}

/** The whole-number percentage drawn in the transfer ring. */
export function progressPercent(progress: number): string {
  return `${Math.floor(progress * 100)}%`;
}

/** The radar's two rings for a clock value t in 0..1: half a period apart. */
export function radarRings(t: number): [number, number] {
  return [t, (t + 0.5) % 1];
}

export interface AirDropControllerOptions {
  readonly note: NoteModel;
  readonly exporter: AirDropExporter;
  readonly timers?: Timers;
  /** The sheet closes itself. */
  readonly close: () => void;
  /** A notice on the screen below ("AirDrop share failed: …"). */
  readonly showError: (text: string) => void;
}

export class AirDropController {
  private _snapshot: AirDropSnapshot = AIR_DROP_START;
  // Whole ticks, so the progress is exact (adding 0.025 forty times drifts off 1 and off 0.25).
  private _ticks = 0;
  private _scanTimer: unknown = null;
  private _sendTimer: unknown = null;
  private _closeTimer: unknown = null;
  private _started = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: Timers;

  constructor(private readonly _options: AirDropControllerOptions) {
    this._timers = _options.timers ?? services().timers;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): AirDropSnapshot => this._snapshot;

  get note(): NoteModel {
    return this._options.note;
  }

  /** The sheet is shown: the devices appear after 2.5 s. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._scanTimer = this._timers.setTimeout(() => {
      this._scanTimer = null;
      if (!this._disposed) this._set({ isScanning: false });
    }, SCAN_MS);
  }

  setExportAsPdf(exportAsPdf: boolean): void {
    if (!this._disposed) this._set({ exportAsPdf });
  }

  /** A device was tapped. */
  _startSending(name: string): void {
    const s = this._snapshot;
    if (this._disposed || s.isScanning || s.isSending || s.isSent) return;
    this._ticks = 0;
    this._set({ isSending: true, targetName: name, progress: 0 });
    this._scheduleTick();
  }

  /** The sheet went away: every timer stops and nothing more happens. */
  dispose(): void {
    this._disposed = true;
    for (const handle of [this._scanTimer, this._sendTimer, this._closeTimer]) {
      if (handle !== null) this._timers.clearTimeout(handle);
    }
    this._scanTimer = this._sendTimer = this._closeTimer = null;
    this._listeners.clear();
  }

  private _scheduleTick(): void {
    this._sendTimer = this._timers.setTimeout(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    this._sendTimer = null;
    if (this._disposed) return;
    this._ticks += 1;
    if (this._ticks >= TRANSFER_TICKS) {
      this._set({ progress: 1, isSending: false, isSent: true });
      void this._export();
      return;
    }
    this._set({ progress: this._ticks / TRANSFER_TICKS });
    this._scheduleTick();
  }

  private async _export(): Promise<void> {
    const { note, exporter } = this._options;
    try {
      const path = this._snapshot.exportAsPdf ? await exporter.exportToPdf(note) : await exporter.exportToTxt(note);
      await exporter.openFile(path);
    } catch (error) {
      if (!this._disposed) this._options.showError(`AirDrop share failed: ${errorText(error)}`);
    }
    if (this._disposed) return;
    this._closeTimer = this._timers.setTimeout(() => {
      this._closeTimer = null;
      if (!this._disposed) this._options.close();
    }, CLOSE_DELAY_MS);
  }

  private _set(changes: Partial<AirDropSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this._listeners]) listener();
  }
}
