import { AccountSession, type SessionOwned } from '../services/session/AccountSession';
import { Observable } from '../services/state/Observable';

export type SnackTone = 'plain' | 'accent';

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
  /** "accent": a floating message on the orange accent. */
  tone: SnackTone;
}

export const SNACK_DURATION_MS = 4000;

/** Transient messages, shown one after another by the host at the root. */
export class SnackQueue extends Observable implements SessionOwned {
  private static _instance: SnackQueue | null = null;
  static get instance(): SnackQueue {
    SnackQueue._instance ??= AccountSession.instance.own(new SnackQueue());
    return SnackQueue._instance;
  }

  /** A message of the ended account (one may name its file) is not left for the sign-in screen or the next account. */
  resetForNewAccount(): void {
    if (this._queue.length === 0) return;
    this._queue = [];
    this.notifyListeners();
  }

  private _queue: Snack[] = [];
  private _nextId = 1;

  get current(): Snack | null {
    return this._queue[0] ?? null;
  }

  get pending(): readonly Snack[] {
    return this._queue;
  }

  show(text: string, durationMs: number = SNACK_DURATION_MS, tone: SnackTone = 'plain'): void {
    this._queue.push({ id: this._nextId++, text, durationMs, tone });
    this.notifyListeners();
  }

  /** The host calls this when the current message has been shown long enough or was dismissed. */
  dismiss(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue.shift();
    this.notifyListeners();
  }
}

export function showSnack(text: string, durationMs?: number, tone?: SnackTone): void {
  SnackQueue.instance.show(text, durationMs, tone);
}
