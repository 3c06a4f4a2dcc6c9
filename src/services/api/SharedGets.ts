import { withTimeLimit, type ApiClock, type ApiResponse } from './http';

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

  private _start(key: string, start: (signal: AbortSignal) => Promise<ApiResponse>): Entry {
    const controller = new AbortController();
    const response = start(controller.signal);
    const entry: Entry = { response, controller, waiters: 0, settled: false };
    const done = (): void => {
      entry.settled = true;
      this._forget(key, entry);
    };
    response.then(done, done);
    this._entries.set(key, entry);
    return entry;
  }

  private _forget(key: string, entry: Entry): void {
    if (this._entries.get(key) === entry) this._entries.delete(key);
  }
}
