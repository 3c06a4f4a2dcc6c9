import type { ObjectItem } from '../../models/ObjectItem';
import { ObjectsStore } from '../../services/state/ObjectsStore';
import { Observable } from '../../services/state/Observable';
import { ReadState } from '../../services/state/ReadState';
import { adoptAddressOpens } from '../../ui/pages';
import { openOnce } from '../../ui/openOnce';
import { withSpinner } from '../../ui/pullToRefresh';

/** What the page reads and asks of the shared objects list. */
export type ObjectsPageStore = Pick<
  ObjectsStore,
  'items' | 'shownItems' | 'loading' | 'error' | 'ensureInitialLoad' | 'forceRefresh' | 'addListener' | 'removeListener'
>;

export type OpenObjectDetail = (item: ObjectItem, wasUnread: boolean) => Promise<ObjectItem | null | undefined>;

export interface ObjectsPageDeps {
  onAllObjectsRead?: () => void;
  store?: ObjectsPageStore;
  readState?: Pick<ReadState, 'isObjectUnread' | 'markObjectRead' | 'anyUnread'>;
  /** Pushes the detail page; settles with the object it last held when it is left. */
  openDetail: OpenObjectDetail;
  /** Where details opened by address are handed to the list. */
  adoptAddressOpens?: typeof adoptAddressOpens;
}

/** The objects tab: shows the shared store, records what the user has seen. */
export class ObjectsPageState extends Observable {
  mounted = false;
  /** The pull-to-refresh spinner is shown. */
  refreshing = false;

  readonly onAllObjectsRead: (() => void) | undefined;
  readonly store: ObjectsPageStore;
  private readonly _readState: Pick<ReadState, 'isObjectUnread' | 'markObjectRead' | 'anyUnread'>;
  private readonly _openDetail: OpenObjectDetail;
  private readonly _adopt: typeof adoptAddressOpens;
  private _unadopt: (() => void) | null = null;

  constructor(deps: ObjectsPageDeps) {
    super();
    this.onAllObjectsRead = deps.onAllObjectsRead;
    this.store = deps.store ?? ObjectsStore.instance;
    this._readState = deps.readState ?? ReadState.instance;
    this._openDetail = deps.openDetail;
    this._adopt = deps.adoptAddressOpens ?? adoptAddressOpens;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.store.addListener(this._onStoreChanged);
    this.store.ensureInitialLoad();
    // A detail opened by its address comes back to the list like one opened from a row.
    this._unadopt = this._adopt('object', (_params, left) => {
      void left.then((result) => this._takeBack(result as ObjectItem | undefined));
    });
  }

  dispose(): void {
    this.mounted = false;
    this._unadopt?.();
    this._unadopt = null;
    this.store.removeListener(this._onStoreChanged);
  }

  private readonly _onStoreChanged = (): void => {
    if (this.mounted) this.notifyListeners();
  };

  isUnread(item: ObjectItem): boolean {
    return this._readState.isObjectUnread(item);
  }

  retry(): void {
    void this.store.forceRefresh();
  }

  /** Pull-to-refresh: the spinner stays until the reload has finished. */
  async refresh(): Promise<void> {
    await withSpinner(
      () => this.store.forceRefresh(),
      (on) => {
        this.refreshing = on;
        if (on || this.mounted) this.notifyListeners();
      },
    );
  }

  async _openObject(item: ObjectItem, wasUnread: boolean): Promise<void> {
    await openOnce(this, async () => this._takeBack(await this._openDetail(item, wasUnread)));
  }

  /** The detail's object goes in place of the list's copy and counts as read. */
  _takeBack(result: ObjectItem | null | undefined): void {
    if (!this.mounted || result === null || result === undefined) return;
    const items = this.store.items;
    const index = items.findIndex((x) => x.id === result.id);
    if (index >= 0) {
      // In place, without telling the store's other listeners.
      this.store.items = items.map((x, i) => (i === index ? result : x));
      this.notifyListeners();
    }
    this._readState.markObjectRead(result);
    if (this.onAllObjectsRead && !this._readState.anyUnread('objects')) this.onAllObjectsRead();
  }
}
