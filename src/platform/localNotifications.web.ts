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

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this._onTap = (payload) => settings.onTap(payload);
  }

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return notificationApi()?.permission === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = notificationApi();
    if (api === null || api.permission !== 'granted') return;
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
