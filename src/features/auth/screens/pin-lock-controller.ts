/**
 * The keypad logic of the PIN screen, kept apart from the view so it can be
 * driven without a DOM: digits typed so far, the two entries of a new PIN,
 * the prompt or error line, and the short pause before a full PIN is checked.
 */
import { services } from '../../../core/app-services';
import { errorText } from '../../../core/errors';
import { type Timers } from '../../../core/platform/clock';
import { debugLog } from '../../../core/platform/debug-log';

export const PinMode = { setup: 'setup', verify: 'verify' } as const;
export type PinMode = (typeof PinMode)[keyof typeof PinMode];

export const PIN_LENGTH = 4;
/** Lets the fourth dot be seen filled before the PIN is taken. */
export const PIN_COMPLETION_PAUSE_MS = 150;

export const PIN_TITLES = {
  create: 'Create a 4-Digit PIN',
  confirm: 'Confirm Your 4-Digit PIN',
  unlock: 'Enter PIN to Unlock',
  mismatch: 'PINs Mismatched. Try Again!',
  incorrect: 'Incorrect PIN. Try Again!',
  failed: 'Something went wrong. Try Again!',
} as const;

export interface PinLockState {
  readonly pin: string;
  readonly title: string;
  readonly isConfirming: boolean;
  readonly isError: boolean;
  /** Counts failed attempts, so each one can start its own shake. */
  readonly errorCount: number;
}

export interface PinSecurity {
  savePin(pin: string): Promise<void>;
  verifyPin(pin: string): Promise<boolean>;
}

export interface PinLockControllerOptions {
  readonly mode: PinMode;
  readonly security: PinSecurity;
  /** Whether the screen is still shown; asked after every wait. */
  readonly isShown: () => boolean;
  /** Setup: the new PIN was stored. */
  readonly onSaved: () => void;
  /** Verify: the PIN was right. */
  readonly onVerified: () => void;
  readonly timers?: Timers;
}

export class PinLockController {
  private _pin = '';
  private _firstPin = '';
  private _title: string;
  private _isConfirming = false;
  private _isError = false;
  private _errorCount = 0;
  /** Bumped by every completion, so only the latest one acts. */
  private _completion = 0;
  private _busy = false;
  private _done = false;

  private readonly _listeners = new Set<() => void>();
  private _snapshot: PinLockState;
  private readonly _timers: Timers;

  constructor(private readonly _options: PinLockControllerOptions) {
    this._timers = _options.timers ?? services().timers;
    this._title = _options.mode === PinMode.setup ? PIN_TITLES.create : PIN_TITLES.unlock;
    this._snapshot = this._makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): PinLockState => this._snapshot;

  get mode(): PinMode {
    return this._options.mode;
  }

  /** A digit key (0-9). */
  onKeyPress(digit: string): void {
    if (this._done || !/^[0-9]$/.test(digit)) return;
    if (this._pin.length >= PIN_LENGTH) return;
    this._pin += digit;
    this._isError = false;
    this._notify();
    if (this._pin.length === PIN_LENGTH) void this._handlePinCompletion();
  }

  /** The backspace key. */
  onDelete(): void {
    if (this._done || this._pin.length === 0) return;
    this._pin = this._pin.slice(0, -1);
    this._isError = false;
    this._notify();
  }

  private async _handlePinCompletion(): Promise<void> {
    const ticket = ++this._completion;
    await new Promise<void>((resolve) => this._timers.setTimeout(resolve, PIN_COMPLETION_PAUSE_MS));
    if (!this._options.isShown() || this._done) return;
    // A backspace during the pause changes what is taken; a PIN that is no
    // longer complete waits for its fourth digit again (which starts anew).
    if (ticket !== this._completion || this._pin.length !== PIN_LENGTH || this._busy) return;
    const pin = this._pin;

    if (this._options.mode === PinMode.setup) {
      if (!this._isConfirming) {
        this._firstPin = pin;
        this._pin = '';
        this._isConfirming = true;
        this._title = PIN_TITLES.confirm;
        this._notify();
        return;
      }
      if (pin !== this._firstPin) {
        this._pin = '';
        this._firstPin = '';
        this._isConfirming = false;
        this._fail(PIN_TITLES.mismatch);
        return;
      }
      await this._guard(async () => {
        await this._options.security.savePin(pin);
        if (!this._options.isShown()) return;
        this._done = true;
        this._options.onSaved();
      }, 'Error saving PIN: ');
      return;
    }

    await this._guard(async () => {
      const right = await this._options.security.verifyPin(pin);
      if (!this._options.isShown()) return;
      if (right) {
        this._done = true;
        this._options.onVerified();
        return;
      }
      this._pin = '';
      this._fail(PIN_TITLES.incorrect);
    }, 'Error checking PIN: ');
  }

  /** Runs a store operation; a failing store is reported on the screen, not left hanging. */
  private async _guard(run: () => Promise<void>, logPrefix: string): Promise<void> {
    this._busy = true;
    try {
      await run();
    } catch (e) {
      debugLog(logPrefix + errorText(e));
      if (!this._options.isShown()) return;
      this._pin = '';
      if (this._options.mode === PinMode.setup) {
        this._firstPin = '';
        this._isConfirming = false;
      }
      this._fail(PIN_TITLES.failed);
    } finally {
      this._busy = false;
    }
  }

  private _fail(title: string): void {
    this._isError = true;
    this._errorCount++;
    this._title = title;
    this._notify();
  }

  private _makeSnapshot(): PinLockState {
    return Object.freeze({
      pin: this._pin,
      title: this._title,
      isConfirming: this._isConfirming,
      isError: this._isError,
      errorCount: this._errorCount,
    });
  }

  private _notify(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
