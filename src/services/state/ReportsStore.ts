import type { ListInParts } from '../../models/json';
import type { Report } from '../../models/Report';
import { ApiClient } from '../api/ApiClient';
import { AccountSession } from '../session/AccountSession';
import type { DomainEvent } from '../live/DomainEvent';
import { DomainStore, type DomainStoreOptions } from './DomainStore';

export interface ReportsStoreOptions extends DomainStoreOptions {
  fetchReports?: () => Promise<Report[]>;
  /** The first list: its first reports as they come, then the whole a first part at a time. */
  fetchReportsWithHead?: () => ListInParts<Report>;
}

/** The reports published for the customer. */
export class ReportsStore extends DomainStore<Report> {
  private static _instance: ReportsStore | null = null;

  static get instance(): ReportsStore {
    return (ReportsStore._instance ??= AccountSession.instance.own(new ReportsStore()));
  }

  protected readonly _domain = 'reports';
  protected readonly _eventDomain = 'report';
  private readonly _fetchReports: () => Promise<Report[]>;
  private readonly _fetchReportsWithHead: (() => ListInParts<Report>) | null;

  constructor(options: ReportsStoreOptions = {}) {
    super(options);
    this._fetchReports = options.fetchReports ?? (() => new ApiClient().fetchReports());
    // A store given its reports by a test reads them whole unless given parts too.
    this._fetchReportsWithHead =
      options.fetchReportsWithHead ?? (options.fetchReports ? null : () => new ApiClient().fetchReportsWithHead());
  }

  fetch(): Promise<Report[]> {
    return this._fetchReports();
  }

  protected override _fetchInParts(): ListInParts<Report> | null {
    return this._fetchReportsWithHead?.() ?? null;
  }

  protected _itemKey(item: Report): number {
    return item.id;
  }

  protected _sameItem(a: Report, b: Report): boolean {
    return a.equals(b);
  }

  protected _fingerprint(item: Report): string {
    return this._readState().reportFingerprint(item);
  }

  _onEvent(event: DomainEvent): void {
    const id = event.id;
    // A report the list does not have yet is loaded at once instead of after the debounce.
    if (event.action === 'created' && id !== null && !this.items.some((report) => report.id === id)) {
      void this.forceRefresh();
    }
    this._queueRefresh();
  }
}
