import { log } from '../../logger';
import { defaultLocalNotifications } from '../../platform/localNotifications';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannelSettings,
} from '../../platform/LocalNotifications.types';
import { AccountSession, type SessionOwned } from '../session/AccountSession';
import { OwnChanges, type OwnChangesView } from '../state/OwnChanges';
import { ReadState } from '../state/ReadState';
import type { DomainEvent } from './DomainEvent';
import { DomainEventBus } from './DomainEventBus';

export const CHANNEL: Readonly<NotificationChannelSettings> = Object.freeze({
  id: 'zelto_general',
  name: 'ZELTO общие',
  description: 'Общие уведомления о новых событиях',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
});

export const GENERIC_NOTIFICATION: Readonly<LocalNotification> = Object.freeze({
  id: 1001,
  title: 'ZELTO',
  text: 'Новое уведомление',
  payload: 'generic',
  channel: CHANNEL,
  smallIcon: 'ic_stat_notify',
  priority: 'high',
  sound: true,
  vibration: true,
  autoCancel: true,
  showWhen: true,
});

const DEFAULT_ICON = '@mipmap/ic_launcher';
const MIN_INTERVAL_MS = 8_000;
const DOMAINS = ['object', 'request', 'report', 'chat'] as const;

const PLURAL: Readonly<Record<string, string>> = {
  object: 'objects',
  request: 'requests',
  report: 'reports',
  chat: 'chat',
};

export type NotificationBus = Pick<DomainEventBus, 'register'>;
export type NotificationReadState = Pick<ReadState, 'isMarkedUnread' | 'activeDomain'>;

export interface NotificationServiceOptions {
  plugin?: () => LocalNotifications;
  bus?: () => NotificationBus;
  readState?: () => NotificationReadState;
  /** Wall clock in milliseconds. */
  now?: () => number;
  ownChanges?: () => OwnChangesView;
}

/** Raises one generic local notification for unseen changes, at most once every 8 seconds. */
export class NotificationService implements SessionOwned {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= AccountSession.instance.own(new NotificationService()));
  }

  private readonly _pluginFactory: () => LocalNotifications;
  private _pluginValue: LocalNotifications | null = null;
  private readonly _bus: () => NotificationBus;
  private readonly _readState: () => NotificationReadState;
  private readonly _now: () => number;
  private readonly _ownChanges: () => OwnChangesView;

  private _initialized = false;
  private _starting = false;
  private _lastShownAt: number | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    this._pluginFactory = options.plugin ?? defaultLocalNotifications;
    this._bus = options.bus ?? (() => DomainEventBus.instance);
    this._readState = options.readState ?? (() => ReadState.instance);
    this._now = options.now ?? Date.now;
    this._ownChanges = options.ownChanges ?? (() => OwnChanges.instance);
  }

  private get _plugin(): LocalNotifications {
    return (this._pluginValue ??= this._pluginFactory());
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Runs once; calls made meanwhile or afterwards return at once. Never fails outward. */
  async init(): Promise<void> {
    if (this._initialized || this._starting) return;
    this._starting = true;
    try {
      const plugin = this._plugin;
      await plugin.initialize({ defaultIcon: DEFAULT_ICON, onTap: (payload) => this._onTapNotification(payload) });
      await plugin.createChannel(CHANNEL);
      // Nothing else asks for the right to post on Android 13+; the answer is not waited for.
      plugin.requestPermission().catch((error: unknown) => log(`[Notifications] permission error: ${String(error)}`));
      const bus = this._bus();
      for (const domain of DOMAINS) bus.register(domain, (event) => this._onDomainEvent(event));
      this._initialized = true;
    } catch (error) {
      // Started without waiting at the root: a failure must not surface there. A later call may retry.
      log(`[Notifications] init error: ${String(error)}`);
    } finally {
      this._starting = false;
    }
  }

  /** Takes down what the ended account was shown; the channel and registrations stay. */
  resetForNewAccount(): void {
    this._lastShownAt = null;
    if (!this._initialized) return;
    this._plugin.dismissAll().catch((error: unknown) => log(`[Notifications] dismiss error: ${String(error)}`));
  }

  _plural(domain: string): string | null {
    return Object.prototype.hasOwnProperty.call(PLURAL, domain) ? PLURAL[domain] : null;
  }

  _onDomainEvent(event: DomainEvent): void {
    if (event.id === null) return;
    const d = this._plural(event.domain);
    if (d === null) return;
    const readState = this._readState();
    if (!readState.isMarkedUnread(d, event.id)) return;
    // The user's own change, even of an item already marked, is no news.
    if (this._ownChanges().isOwn(d, event.id)) return;
    if (readState.activeDomain === d || readState.activeDomain === event.domain) return;
    void this._maybeShowGeneric();
  }

  async _canNotify(): Promise<boolean> {
    return true;
  }

  async _maybeShowGeneric(): Promise<void> {
    if (!(await this._canNotify())) return;
    const now = this._now();
    if (this._lastShownAt !== null && now - this._lastShownAt < MIN_INTERVAL_MS) return;
    this._lastShownAt = now;
    try {
      await this._plugin.show(GENERIC_NOTIFICATION);
    } catch {
      // The attempt still counts for the window.
    }
  }

  /** A tap only brings the app to the front. */
  _onTapNotification(_payload: string | null): void {}
}
