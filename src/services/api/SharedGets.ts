import type { JsonValue } from '../../models/json';
import { isSuccess, withTimeLimit, type ApiClock, type ApiResponse } from './http';

/** The first items of a list answer before the rest has come; null when there are none so. */
export type ListHead = Promise<readonly JsonValue[] | null>;

/** How a request's starter gives the first items of its answer to every asker who wants them. */
export interface HeadSink {
  offer(head: ListHead): void;
  /** Some asker wants the head (and draws from it). */
  readonly wanted: boolean;
}

interface Entry {
  readonly response: Promise<ApiResponse>;
  readonly head: ListHead;
  readonly sink: { wanted: boolean };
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
    start: (signal: AbortSignal, head: HeadSink) => Promise<ApiResponse>,
    clock: ApiClock,
    limitMs: number,
    onHead?: (head: ListHead) => void,
  ): Promise<ApiResponse> {
    const entry = this._entries.get(key) ?? this._start(key, start);
    entry.waiters++;
    if (onHead) {
      entry.sink.wanted = true;
      onHead(entry.head);
    }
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

  private _start(key: string, start: (signal: AbortSignal, head: HeadSink) => Promise<ApiResponse>): Entry {
    const controller = new AbortController();
    const sink = { offer: (_: ListHead): void => undefined, wanted: false };
    const head: ListHead = new Promise((resolve) => {
      sink.offer = resolve;
    });
    const response = start(controller.signal, sink);
    // A request that fails before it has a body has no head either.
    response.then(
      () => sink.offer(Promise.resolve(null)),
      () => sink.offer(Promise.resolve(null)),
    );
    const entry: Entry = { response, head, sink, controller, waiters: 0, settled: false };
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
