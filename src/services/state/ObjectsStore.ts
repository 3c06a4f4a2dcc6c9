import type { JsonMap } from '../../models/json';
import { ObjectItem } from '../../models/ObjectItem';
import { ApiClient } from '../api/ApiClient';
import { AccountSession } from '../session/AccountSession';
import type { DomainEvent } from '../live/DomainEvent';
import { DomainStore, type DomainStoreOptions, type PartlyRead } from './DomainStore';

export interface ObjectsStoreOptions extends DomainStoreOptions {
  /** The raw object maps of the service's list. */
  fetchObjects?: () => Promise<readonly JsonMap[]>;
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

  constructor(options: ObjectsStoreOptions = {}) {
    super(options);
    this._fetchObjects = options.fetchObjects ?? (() => new ApiClient().fetchObjects());
  }

  async fetch(): Promise<ObjectItem[]> {
    return (await this._fetchObjects()).map((map) => ObjectItem.fromJson(map));
  }

  protected override async _fetchInParts(): Promise<PartlyRead<ObjectItem>> {
    const maps = await this._fetchObjects();
    // Each map is read once, so the first part's records are those of the whole list.
    return {
      length: maps.length,
      first: (count) => maps.slice(0, count).map((map) => ObjectItem.fromJson(map)),
      all: () => maps.map((map) => ObjectItem.fromJson(map)),
    };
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
