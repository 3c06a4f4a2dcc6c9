import type { Request } from '../../models/Request';
import { ApiClient } from '../api/ApiClient';
import { AccountSession } from '../session/AccountSession';
import type { DomainEvent } from '../live/DomainEvent';
import { DomainStore, type DomainStoreOptions } from './DomainStore';
import { requestKey } from './ReadState';

export interface RequestsStoreOptions extends DomainStoreOptions {
  fetchRequests?: () => Promise<readonly Request[]>;
}

/** The customer's requests. No screen draws this list; its job is marking changed requests unread. */
export class RequestsStore extends DomainStore<Request> {
  private static _instance: RequestsStore | null = null;

  static get instance(): RequestsStore {
    return (RequestsStore._instance ??= AccountSession.instance.own(new RequestsStore()));
  }

  protected readonly _domain = 'requests';
  protected readonly _eventDomain = 'request';
  /** The answer, and how to read it once the open page has drawn from it. */
  private readonly _fetchRequests: () => Promise<() => readonly Request[]>;

  constructor(options: RequestsStoreOptions = {}) {
    super(options);
    const given = options.fetchRequests;
    this._fetchRequests = given
      ? async () => {
          const list = await given();
          return () => list;
        }
      : async () => {
          const answer = await new ApiClient().fetchRequestsInParts();
          return () => answer.all();
        };
  }

  /**
   * An open requests page reads the same answer: its list is drawn first, and the store reads the
   * answer and marks (tab dots, the dashboard) once that frame is painted.
   */
  async fetch(): Promise<readonly Request[]> {
    const read = await this._fetchRequests();
    await this._afterPaint();
    return read();
  }

  /** The id as a decimal integer, else a hash of the id text. */
  _key(request: Request): number {
    return requestKey(request.id);
  }

  protected _itemKey(item: Request): number {
    return this._key(item);
  }

  protected _sameItem(a: Request, b: Request): boolean {
    return a.equals(b);
  }

  protected _fingerprint(item: Request): string {
    return this._readState().requestFingerprint(item);
  }

  _onEvent(_event: DomainEvent): void {
    this._queueRefresh();
  }
}
