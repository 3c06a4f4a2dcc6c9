import { wholeInParts, type JsonMap, type ListInParts } from '../../models/json';
import { ObjectItem } from '../../models/ObjectItem';
import { ApiClient } from '../api/ApiClient';
import { AccountSession } from '../session/AccountSession';
import type { DomainEvent } from '../live/DomainEvent';
import { DomainStore, type DomainStoreOptions } from './DomainStore';

export interface ObjectsStoreOptions extends DomainStoreOptions {
  /** The raw object maps of the service's list. */
  fetchObjects?: () => Promise<readonly JsonMap[]>;
  /** The first list: its first objects as they come, then the whole a first part at a time. */
  fetchObjectsWithHead?: () => ListInParts<ObjectItem>;
}

/** The customer's objects for the whole app. */
export class ObjectsStore extends DomainStore<ObjectItem> {
  private static _instance: ObjectsStore | null = null;

  static get instance(): ObjectsStore {
    return (ObjectsStore._instance ??= AccountSession.instance.own(new ObjectsStore()));
  }

  protected readonly _domain = 'objects';
  protected readonly _eventDomain = 'object';
  private readonly _fetchObjects: () => Promise<readonly JsonMap[]>;
  private readonly _fetchObjectsWithHead: () => ListInParts<ObjectItem>;

  constructor(options: ObjectsStoreOptions = {}) {
    super(options);
    this._fetchObjects = options.fetchObjects ?? (() => new ApiClient().fetchObjects());
    // A store given its objects by a test reads them so, whole, unless given parts too.
    this._fetchObjectsWithHead =
      options.fetchObjectsWithHead ??
      (options.fetchObjects
        ? () => wholeInParts(this._fetchObjects(), (map) => ObjectItem.fromJson(map))
        : () => new ApiClient().fetchObjectsWithHead());
  }

  async fetch(): Promise<ObjectItem[]> {
    return (await this._fetchObjects()).map((map) => ObjectItem.fromJson(map));
  }

  protected override _fetchInParts(): ListInParts<ObjectItem> {
    return this._fetchObjectsWithHead();
  }

  protected _itemKey(item: ObjectItem): number {
    return item.id;
  }

  protected _sameItem(a: ObjectItem, b: ObjectItem): boolean {
    return a.equals(b);
  }

  protected _fingerprint(item: ObjectItem): string {
    return this._readState().objectFingerprint(item);
  }

  _onEvent(_event: DomainEvent): void {
    this._queueRefresh();
  }
}
