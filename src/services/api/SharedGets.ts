import { isSuccess, withTimeLimit, type ApiClock, type ApiResponse } from './http';

interface Entry {
  readonly response: Promise<ApiResponse>;
  readonly controller: AbortController;
  waiters: number;
  settled: boolean;
}

/**
 * GETs in flight, shared by everyone who asks for the same address with the same
 * credentials while one runs: the dashboard, the stores and an open page that reload
 * together after one change then cost the service one request. Each asker keeps its own
 * time limit; the request itself is abandoned only once every asker has left.
 */
export class SharedGets {
  private static _instance: SharedGets | null = null;

  static get instance(): SharedGets {
    return (SharedGets._instance ??= new SharedGets());
  }

  private readonly _entries = new Map<string, Entry>();
  private _holds = 0;

  /** The number of requests currently shared (for tests and benchmarks). */
  get size(): number {
    return this._entries.size;
  }

  /**
   * The answer of the running request for `key`, or of a new one made by `start`. Rejects
   * with TimeoutError when this asker's `limitMs` runs out first.
   */
  join(
    key: string,
    start: (signal: AbortSignal) => Promise<ApiResponse>,
    clock: ApiClock,
    limitMs: number,
  ): Promise<ApiResponse> {
    const entry = this._entries.get(key) ?? this._start(key, start);
    entry.waiters++;
    // The race in withTimeLimit lets an asker whose own limit ran out stop waiting at once.
    return withTimeLimit(clock, limitMs, () => entry.response).finally(() => {
      entry.waiters--;
      if (entry.waiters === 0 && !entry.settled) {
        this._forget(key, entry);
        entry.controller.abort();
      }
    });
  }

  /**
   * Something changed on the service: requests already running may have been answered
   * from the old data, so later asks start new ones. Those running finish for their askers.
   */
  markStale(): void {
    this._entries.clear();
  }

  /**
   * Until the returned release is called, a successful answer stays for later askers too, not
   * only for those who asked while it ran: at start the pages begin one after another, and a
   * page that begins once a quick list has come would otherwise fetch it again. A change on
   * the service (`markStale`) still forgets them; failures are never kept.
   */
  hold(): () => void {
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds > 0) return;
      for (const [key, entry] of [...this._entries]) if (entry.settled) this._forget(key, entry);
    };
  }

  private _start(key: string, start: (signal: AbortSignal) => Promise<ApiResponse>): Entry {
    const controller = new AbortController();
    const response = start(controller.signal);
    const entry: Entry = { response, controller, waiters: 0, settled: false };
    const done = (kept: boolean): void => {
      entry.settled = true;
      if (!kept || this._holds === 0) this._forget(key, entry);
    };
    response.then(
      (answer) => done(isSuccess(answer.status)),
      () => done(false),
    );
    this._entries.set(key, entry);
    return entry;
  }

  private _forget(key: string, entry: Entry): void {
    if (this._entries.get(key) === entry) this._entries.delete(key);
  }
}
