/**
 * When a sync pass is tried again after it failed for a reason that may pass
 * (no answer, a server fault): after 1 s, 2 s, 4 s … at most 60 s, each a
 * little shortened at random so that many devices do not come back at once.
 */
import { services } from '../app-services';
import { DocumentStoreError } from '../cloud/document-store';
import { type Timers } from '../platform/clock';

export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
/** A delay is cut by up to this share of itself. */
export const RETRY_JITTER = 0.2;

/** The wait before retry number `attempt` (0 for the first), for a random number in [0, 1). */
export function retryDelayMs(attempt: number, random: number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (1 - RETRY_JITTER * (1 - random)));
}

/** Refusals that sending the same write again cannot change; they are kept and shown instead. */
const REFUSALS = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'out-of-range',
  'not-found',
  'already-exists',
  'user-disabled',
  'payload-too-large',
]);

export type FailureKind =
  /** Worth trying again later (no answer, a fault of the server, too many requests). */
  | 'retry'
  /** The cloud will not take this write as it is. */
  | 'refused'
  /** The session ended: nothing can go until the person signs in again. */
  | 'signed-out';

export function failureKind(error: unknown): FailureKind {
  const code = error instanceof DocumentStoreError ? error.code : null;
  if (code === 'unauthenticated') return 'signed-out';
  if (code !== null && REFUSALS.has(code)) return 'refused';
  return 'retry';
}

/** One pending retry at a time; `run` is what is retried. */
export class RetrySchedule {
  private _attempt = 0;
  private _handle: unknown = null;
  private _dueInMs: number | null = null;

  constructor(
    private readonly _run: () => void,
    private readonly _timers: Timers = services().timers,
    private readonly _random: () => number = Math.random,
  ) {}

  /** Whether a retry is waiting for its time. */
  get isWaiting(): boolean {
    return this._handle !== null;
  }

  /** The wait the pending retry was given (null when none waits). */
  get dueInMs(): number | null {
    return this._dueInMs;
  }

  /** Failures since the last success. */
  get attempts(): number {
    return this._attempt;
  }

  /** The run failed and may pass: try again after the next wait of the schedule. */
  failed(): void {
    this._cancel();
    const ms = retryDelayMs(this._attempt, this._random());
    this._attempt += 1;
    this._dueInMs = ms;
    this._handle = this._timers.setTimeout(() => {
      this._handle = null;
      this._dueInMs = null;
      this._run();
    }, ms);
  }

  /** The run went through: the schedule starts from the beginning next time. */
  succeeded(): void {
    this._cancel();
    this._attempt = 0;
  }

  /** Something says the cloud can be reached again: try at once instead of waiting. */
  now(): void {
    this._cancel();
    this._run();
  }

  /** No retry while it cannot help (offline); the count of failures stays. */
  pause(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._handle !== null) this._timers.clearTimeout(this._handle);
    this._handle = null;
    this._dueInMs = null;
  }
}
