/** Gives what a shown form holds right now, or null when it holds nothing worth keeping. */
export type DraftSource<T> = () => T | null;

/**
 * What the customer was typing when the service ended the session (an expired or refused
 * token). Kept in memory only, for the account it was typed in: the forms find it again when
 * that account signs in again in this run of the app, and it is dropped as soon as another
 * account is seen, or at any other end of a session (sign-out, account deletion, another
 * window). Each shown form registers a source under its own name; the session collects them
 * all at its end.
 */
export class SessionDrafts {
  private readonly _sources = new Map<string, DraftSource<unknown>>();
  private _kept = new Map<string, unknown>();
  /** The account the kept drafts were typed in. */
  private _owner: number | null = null;

  /**
   * `currentAccount` reads the user id of the signed-in account (from the stored token); a
   * draft is handed only to that same id.
   */
  constructor(private readonly _currentAccount: () => Promise<number | null>) {}

  /** While the form is shown; returns the unregistration. A later source of the same name replaces it. */
  track<T>(name: string, source: DraftSource<T>): () => void {
    this._sources.set(name, source);
    return () => {
      if (this._sources.get(name) === source) this._sources.delete(name);
    };
  }

  /**
   * The draft of `name` typed in the signed-in account, once: taken, it is the form's again.
   * Null when there is none or it belongs to another account (then all of them are dropped).
   */
  async take<T>(name: string): Promise<T | null> {
    if (!this._kept.has(name)) return null;
    const owner = this._owner;
    const account = await this._currentAccount().catch(() => null);
    // Dropped or replaced meanwhile.
    if (owner !== this._owner || !this._kept.has(name)) return null;
    if (account === null || account !== owner) {
      this.clear();
      return null;
    }
    const draft = this._kept.get(name) as T;
    this._kept.delete(name);
    return draft;
  }

  /** A customer has signed in: drafts of another account are dropped at once. */
  async accountBegan(): Promise<void> {
    if (this._kept.size === 0) return;
    const owner = this._owner;
    const account = await this._currentAccount().catch(() => null);
    if (owner === this._owner && account !== owner) this.clear();
  }

  /**
   * Reads every shown form now, while it still holds its texts. Called at the start of a
   * session's end, before anything is reset; `keepFor` or `clear` then decides.
   */
  collect(): Map<string, unknown> {
    const collected = new Map<string, unknown>();
    for (const [name, source] of this._sources) {
      try {
        const draft = source();
        if (draft !== null) collected.set(name, draft);
      } catch {
        // one form that cannot say what it holds must not cost the others theirs
      }
    }
    return collected;
  }

  /**
   * The session of `account` was ended by the service: `collected` joins what was kept for the
   * same account and not yet taken. Without a known account nothing is kept.
   */
  keepFor(account: number | null, collected: Map<string, unknown>): void {
    if (account === null) {
      this.clear();
      return;
    }
    if (account !== this._owner) this._kept = new Map();
    this._owner = account;
    for (const [name, draft] of collected) this._kept.set(name, draft);
  }

  clear(): void {
    this._kept = new Map();
    this._owner = null;
  }
}
