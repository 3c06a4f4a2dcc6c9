import { AccountSession, type SessionOwned } from '../services/session/AccountSession';
import { Observable } from '../services/state/Observable';

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel?: string;
  confirmLabel?: string;
  /** Shows the confirming button in red. */
  destructive?: boolean;
}

export interface OpenDialog extends Required<Omit<ConfirmOptions, 'destructive'>> {
  id: number;
  destructive: boolean;
  answer(yes: boolean): void;
  /** Settles the question without touching the queue. */
  settle(yes: boolean): void;
}

/** One confirmation dialog at a time, shown by the host at the root; later ones wait their turn. */
export class DialogService extends Observable implements SessionOwned {
  private static _instance: DialogService | null = null;
  static get instance(): DialogService {
    DialogService._instance ??= AccountSession.instance.own(new DialogService());
    return DialogService._instance;
  }

  /** A question of the ended account is not left over the sign-in screen: each counts as no. */
  resetForNewAccount(): void {
    const open = this._queue;
    if (open.length === 0) return;
    this._queue = [];
    this.notifyListeners();
    for (const dialog of open) dialog.settle(false);
  }

  private _queue: OpenDialog[] = [];
  private _nextId = 1;

  get current(): OpenDialog | null {
    return this._queue[0] ?? null;
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = this._nextId++;
      this._queue.push({
        id,
        title: options.title,
        text: options.text,
        cancelLabel: options.cancelLabel ?? 'Отмена',
        confirmLabel: options.confirmLabel ?? 'OK',
        destructive: options.destructive ?? false,
        answer: (yes) => {
          if (this._queue[0]?.id !== id) return;
          this._queue.shift();
          this.notifyListeners();
          resolve(yes);
        },
        settle: resolve,
      });
      this.notifyListeners();
    });
  }
}

/** Asks the user; dismissing the dialog counts as no. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return DialogService.instance.confirm(options);
}
