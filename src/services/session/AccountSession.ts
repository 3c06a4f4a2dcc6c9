import { log } from '../../logger';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { globalTimers, type Timers } from '../../platform/timers';
import { ApiClient, TOKEN_KEY, userIdOfToken } from '../api/ApiClient';
import { readTokenPayload } from '../api/base64url';
import { onRefusalsHeldElsewhere, onSessionRefused, type RefusedToken } from './sessionExpiry';
import { SessionDrafts } from './SessionDrafts';

/** `elsewhere`: another window of the app (a browser tab) signed out or signed in another account. */
export type SessionEndReason = 'signOut' | 'deleted' | 'expired' | 'elsewhere';

/** Something that holds a signed-in customer's data and can forget it. */
export interface SessionOwned {
  /** Drops everything of the ended account; work still in flight must write nothing afterwards. */
  resetForNewAccount(): void;
}

/** `wasSignedIn` is false when nothing of the account was on screen yet (a stored token found expired at start). */
export type SessionEndListener = (reason: SessionEndReason, wasSignedIn: boolean) => void;

export interface AccountSessionOptions {
  store?: () => KeyValueStore;
  /** Asks the service to end the token; not waited for. */
  revokeToken?: (token: string) => Promise<void>;
  log?: (line: string) => void;
  /** Ends the session when the service refuses the token (the shared instance does). */
  followRefusals?: boolean;
  /** Follows other windows' sign-out and sign-in over the same store (the shared instance does). */
  followOtherWindows?: boolean;
  timers?: Timers;
}

/**
 * Another tab's sign-out reaches this tab twice: as the service's refusal of the token it ended
 * and as the storage's change. The refusal may come first; this long it waits for the change.
 */
export const ELSEWHERE_SETTLE_MS = 300;

/**
 * Another tab deletes the account: the service refuses the token as it deletes it, and that
 * tab's storage change follows its answer. Refusals wait this long for it.
 */
export const ELSEWHERE_DELETION_MS = 15_000;

/**
 * The lifetime of one signed-in account. Everything that keeps account data registers with
 * `own`; `end` makes all of it forget, clears the device's stored account data and tells the
 * listeners (the root goes back to the sign-in screen). Work begun in a session checks
 * `ticket()` after every await, so a late answer of an ended session writes nothing.
 */
export class AccountSession {
  private static _instance: AccountSession | null = null;

  static get instance(): AccountSession {
    return (AccountSession._instance ??= new AccountSession({
      followRefusals: true,
      followOtherWindows: true,
      revokeToken: async (token) => void (await new ApiClient().logout(token)),
    }));
  }

  private _epoch = 0;
  private _active = false;
  private _ending: Promise<void> | null = null;
  /** Requests running that themselves end the token on the service (`holdRefusals`). */
  private _held = 0;
  private _refusedWhileHeld = false;
  /** The stored token the session began with, where the store reads synchronously (the browser's). */
  private _token: string | null | undefined = undefined;
  private readonly _owned = new Set<SessionOwned>();
  private readonly _listeners = new Set<SessionEndListener>();
  private readonly _store: () => KeyValueStore;
  private readonly _revokeToken: ((token: string) => Promise<void>) | null;
  private readonly _log: (line: string) => void;
  private readonly _timers: Timers;
  private readonly _followsOtherWindows: boolean;
  /** What the forms held when the service ended the session, for the same account's next sign-in. */
  readonly drafts: SessionDrafts;

  constructor(options: AccountSessionOptions = {}) {
    this._store = options.store ?? defaultKeyValueStore;
    this.drafts = new SessionDrafts(() => this._storedAccount());
    this._revokeToken = options.revokeToken ?? null;
    this._log = options.log ?? log;
    this._timers = options.timers ?? globalTimers;
    this._followsOtherWindows = options.followOtherWindows === true;
    if (options.followRefusals) onSessionRefused((token) => void this.expire(token).catch(() => undefined));
    if (options.followOtherWindows) {
      this._store().watchElsewhere?.(TOKEN_KEY, (token) => this._tokenChangedElsewhere(token));
      onRefusalsHeldElsewhere(() => void this._holdForOtherTab());
    }
  }

  /** Refusals meanwhile are the other tab's deletion of the account, not an expiry here. */
  private _holdForOtherTab(): Promise<void> {
    if (!this._active) return Promise.resolve();
    return this.holdRefusals(() => new Promise<void>((resolve) => this._timers.setTimeout(resolve, ELSEWHERE_DELETION_MS)));
  }

  /** Changes at every end of a session. */
  get epoch(): number {
    return this._epoch;
  }

  get active(): boolean {
    return this._active;
  }

  /** A check for work begun now: true while the session it began in lasts. */
  ticket(): () => boolean {
    const epoch = this._epoch;
    return () => epoch === this._epoch;
  }

  /** Registers a keeper of account data; returns it, so `instance` getters can wrap their creation. */
  own<T extends SessionOwned>(owned: T): T {
    this._owned.add(owned);
    return owned;
  }

  onEnd(listener: SessionEndListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A customer has signed in (or a stored token was accepted at start). */
  begin(): void {
    this._active = true;
    this._token = this._readTokenNow();
    void this.drafts.accountBegan();
  }

  /** The user id in the stored token, as the API client reads it. */
  private async _storedAccount(token?: string | null): Promise<number | null> {
    const stored = token ?? (await this._store().read(TOKEN_KEY));
    return stored ? userIdOfToken(stored) : null;
  }

  /**
   * Another tab over the same storage signed out (the token is gone) or signed in (another
   * token): this window's account ends too rather than showing one account's data while it
   * sends the other's token. The listeners then show what the storage now holds, as a reload
   * would: the sign-in screen, or the other tab's account.
   */
  private _tokenChangedElsewhere(token: string | null): void {
    if (this._active ? token === this._token : !token) return;
    void this.end(this._goneByExpiry(token) ? 'expired' : 'elsewhere').catch(() => undefined);
  }

  /**
   * This window stored a token without beginning a session with it: a sign-in answered after
   * another window's change had replaced the sign-in screen here. The storage tells this window
   * nothing of its own write, so it follows it as it follows another window's.
   */
  followStoredToken(): void {
    if (!this._followsOtherWindows) return;
    const token = this._readTokenNow();
    if (token !== undefined) this._tokenChangedElsewhere(token);
  }

  /**
   * The shared token was removed and this tab's own had run out: the other tab met the same
   * expiry first. It ends here as an expiry too, keeping what was typed in this tab.
   */
  private _goneByExpiry(stored: string | null | undefined): boolean {
    if (!this._active || stored !== null || !this._token) return false;
    const exp = readTokenPayload(this._token)?.['exp'];
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  }

  private _readTokenNow(): string | null | undefined {
    try {
      return this._store().readNow?.(TOKEN_KEY);
    } catch {
      return undefined;
    }
  }

  /**
   * The service no longer accepts the token: ends the session once, if there is one. `refused`
   * is the token the refused request carried, where known: a request of an ended session (sent
   * before a sign-out, answered after the next sign-in) says nothing of this one.
   */
  async expire(refused?: RefusedToken): Promise<void> {
    if (!this._active) return;
    if (typeof refused === 'string') {
      const began = this._epoch;
      const own = this._token ?? (await this._store().read(TOKEN_KEY).catch(() => null));
      if (!this._active || this._epoch !== began) return;
      if (own !== null && own !== refused) {
        this._log('[Session] refusal of an earlier token ignored');
        return;
      }
    }
    if (this._held > 0) {
      this._refusedWhileHeld = true;
      return;
    }
    // Refused because another tab signed out or in: followed as that tab's doing, without telling
    // the user the session expired. Its storage change may still be on its way.
    if (this._followsOtherWindows && this._token !== undefined && this._readTokenNow() === this._token) {
      const began = this._epoch;
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, ELSEWHERE_SETTLE_MS));
      if (!this._active || this._epoch !== began) return;
    }
    const stored = this._readTokenNow();
    const changedElsewhere =
      this._token !== undefined && stored !== undefined && stored !== this._token && !this._goneByExpiry(stored);
    await this.end(changedElsewhere ? 'elsewhere' : 'expired');
  }

  /**
   * Runs `work`, a request that ends the token on the service itself (account deletion: the
   * service closes the account's sockets, possibly before it answers), and whatever ends the
   * session after it. A refusal of the token meanwhile is that request's doing, not an expiry;
   * it ends the session as expired only if `work` left the session running.
   */
  async holdRefusals<T>(work: () => Promise<T>): Promise<T> {
    this._held += 1;
    try {
      return await work();
    } finally {
      this._held -= 1;
      if (this._held === 0 && this._refusedWhileHeld) {
        this._refusedWhileHeld = false;
        void this.expire().catch(() => undefined);
      }
    }
  }

  /**
   * Ends the session: in-memory account data first (so that nothing in flight can write it back),
   * then the stored data. Rejects when the store could not be cleared; everything in memory has
   * been forgotten all the same and the listeners have been told.
   */
  end(reason: SessionEndReason): Promise<void> {
    if (this._ending) return this._ending;
    this._ending = this._end(reason).finally(() => {
      this._ending = null;
    });
    return this._ending;
  }

  private async _end(reason: SessionEndReason): Promise<void> {
    this._log(`[Session] end reason=${reason}`);
    if (reason === 'signOut' && this._revokeToken) {
      // The session's own token, else the stored one, read before the store is cleared; the
      // service's answer is not waited for.
      const token =
        this._token ??
        (await this._store()
          .read(TOKEN_KEY)
          .catch(() => null));
      if (token) this._revokeToken(token).catch(() => undefined);
    }
    const wasSignedIn = this._active;
    // Read before anything is reset: the forms still hold what was typed. Only an end the
    // customer did not choose keeps it, for the same account.
    const drafts = reason === 'expired' ? this.drafts.collect() : null;
    // Another tab's sign-in, seen from the sign-in screen, typed nothing away here: drafts kept
    // from an expiry wait for their own account (any other drops them as it begins).
    if (drafts === null && !(reason === 'elsewhere' && !wasSignedIn)) this.drafts.clear();
    const sessionToken = this._token;
    // The store is ours to clear unless another tab has put its own account there since.
    const now = this._readTokenNow();
    const storeIsOurs = reason !== 'elsewhere' && !(this._token !== undefined && now && now !== this._token);
    this._active = false;
    this._token = undefined;
    this._epoch += 1;
    for (const owned of [...this._owned]) {
      try {
        owned.resetForNewAccount();
      } catch (error) {
        this._log(`[Session] reset error: ${String(error)}`);
      }
    }
    if (drafts !== null) {
      // The account is read from the token before the store is cleared.
      const account = await this._storedAccount(sessionToken).catch(() => null);
      this.drafts.keepFor(storeIsOurs ? account : null, drafts);
    }
    let failure: unknown = null;
    try {
      if (storeIsOurs) await this._store().clearAll();
    } catch (error) {
      failure = error;
      this._log(`[Session] clearing the store failed: ${String(error)}`);
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(reason, wasSignedIn);
      } catch (error) {
        this._log(`[Session] listener error: ${String(error)}`);
      }
    }
    if (failure !== null) throw failure;
  }
}
