import { AccountSession, type SessionOwned } from '../session/AccountSession';

/**
 * The user's own changes of an item (an upload to a report, say). The service announces them like
 * anyone else's, and that announcement may come before or after the answer of the request that
 * made the change; while a change runs and for a short while after it, its item's announcements
 * are the user's own action, not news: nothing marks the item unread and no notification is raised.
 */
export const OWN_ECHO_WINDOW_MS = 15_000;

export interface OwnChangesView {
  isOwn(domain: string, key: number): boolean;
  /** False when no change is running or recent, so that no item needs asking. */
  any?(): boolean;
}

export class OwnChanges implements OwnChangesView, SessionOwned {
  private static _instance: OwnChanges | null = null;

  static get instance(): OwnChanges {
    return (OwnChanges._instance ??= AccountSession.instance.own(new OwnChanges()));
  }

  // Per item: how many of its changes run now, and when the last one ended.
  private readonly _running = new Map<string, number>();
  private readonly _endedAt = new Map<string, number>();
  private readonly _now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this._now = now;
  }

  /** Runs the user's change of one item; its announcements count as the user's own meanwhile and shortly after. */
  async run<T>(domain: string, key: number, change: () => Promise<T>): Promise<T> {
    const item = `${domain}:${key}`;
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

  isOwn(domain: string, key: number): boolean {
    const item = `${domain}:${key}`;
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
