import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSettings,
} from './LocalNotifications.types';

function notificationApi(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/**
 * The browser's Notification API, used only when the user has already allowed it: the
 * page never prompts on its own (browsers want a user gesture for that). Otherwise nothing
 * is shown. Channels do not exist here.
 */
class WebLocalNotifications implements LocalNotifications {
  private _onTap: ((payload: string | null) => void) | null = null;
  private readonly _shown = new Set<Notification>();
  private _status: PermissionStatus | null = null;

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this._onTap = (payload) => settings.onTap(payload);
  }

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return (await this._granted()) !== null;
  }

  /**
   * The Notification API when the user has allowed it. Asked through navigator.permissions,
   * which answers off the page's thread: Notification.permission is a synchronous round trip
   * to the browser that held the first frame for about 20 ms. The status object then follows
   * the user's later changes by itself.
   */
  private async _granted(): Promise<typeof Notification | null> {
    const api = notificationApi();
    if (api === null) return null;
    if (this._status === null) {
      try {
        this._status = await globalThis.navigator.permissions.query({ name: 'notifications' });
      } catch {
        return api.permission === 'granted' ? api : null;
      }
    }
    return this._status.state === 'granted' ? api : null;
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = await this._granted();
    if (api === null) return;
    // The same tag replaces the notification shown before, as the id does on the device.
    const shown = new api(notification.title, {
      body: notification.text,
      tag: String(notification.id),
      data: notification.payload,
      silent: !notification.sound,
    });
    this._shown.add(shown);
    shown.onclose = () => this._shown.delete(shown);
    shown.onclick = () => {
      globalThis.focus?.();
      if (notification.autoCancel) shown.close();
      this._onTap?.(notification.payload);
    };
  }

  async dismissAll(): Promise<void> {
    for (const shown of this._shown) shown.close();
    this._shown.clear();
  }
}

let instance: LocalNotifications | null = null;

export function defaultLocalNotifications(): LocalNotifications {
  instance ??= new WebLocalNotifications();
  return instance;
}
