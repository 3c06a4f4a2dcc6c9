import { AccountSession, type SessionOwned } from '../session/AccountSession';

/**
 * The user's own changes of an item (an upload to a report, say). The service announces them like
 * anyone else's, and that announcement may come before or after the answer of the request that
 * made the change; while a change runs and for a short while after it, its item's announcements
 * are the user's own action, not news: nothing marks the item unread and no notification is raised.
 */
export const OWN_ECHO_WINDOW_MS = 15_000;

export interface OwnChangesView {
  /** `action` is the announcement's ("created", "updated" …), where one is asked about. */
  isOwn(domain: string, key: number, action?: string): boolean;
  /** False when no change is running or recent, so that no item needs asking. */
  any?(): boolean;
}

/** A creation has no key until its answer: it is followed per domain. */
const CREATION = 'created';

export class OwnChanges implements OwnChangesView, SessionOwned {
  private static _instance: OwnChanges | null = null;

  static get instance(): OwnChanges {
    return (OwnChanges._instance ??= AccountSession.instance.own(new OwnChanges()));
  }

  // Per item (and per domain for creations): how many of its changes run now, and when the last one ended.
  private readonly _running = new Map<string, number>();
  private readonly _endedAt = new Map<string, number>();
  private readonly _now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this._now = now;
  }

  /** Runs the user's change of one item; its announcements count as the user's own meanwhile and shortly after. */
  run<T>(domain: string, key: number, change: () => Promise<T>): Promise<T> {
    return this._during(`${domain}:${key}`, change);
  }

  /**
   * Runs the user's creation of an item of `domain`, whose key only the answer gives: the
   * domain's "created" announcement, which may come before that answer, counts as the user's own
   * meanwhile and shortly after.
   */
  create<T>(domain: string, change: () => Promise<T>): Promise<T> {
    return this._during(`${domain}:${CREATION}`, change);
  }

  private async _during<T>(item: string, change: () => Promise<T>): Promise<T> {
    this._running.set(item, (this._running.get(item) ?? 0) + 1);
    try {
      return await change();
    } finally {
      const left = (this._running.get(item) ?? 1) - 1;
      if (left > 0) this._running.set(item, left);
      else this._running.delete(item);
      this._endedAt.set(item, this._now());
    }
  }

  any(): boolean {
    if (this._running.size > 0) return true;
    const now = this._now();
    for (const [item, ended] of this._endedAt) {
      if (now - ended < OWN_ECHO_WINDOW_MS) return true;
      this._endedAt.delete(item);
    }
    return false;
  }

  isOwn(domain: string, key: number, action?: string): boolean {
    if (action === CREATION && this._isOwnItem(`${domain}:${CREATION}`)) return true;
    return this._isOwnItem(`${domain}:${key}`);
  }

  private _isOwnItem(item: string): boolean {
    if (this._running.has(item)) return true;
    const ended = this._endedAt.get(item);
    if (ended === undefined) return false;
    if (this._now() - ended < OWN_ECHO_WINDOW_MS) return true;
    this._endedAt.delete(item);
    return false;
  }

  /** Forgets every change: a new account starts with none. */
  resetForNewAccount(): void {
    this._running.clear();
    this._endedAt.clear();
  }
}
