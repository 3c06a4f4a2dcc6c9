/** Android importance / priority levels the app uses. */
export type NotificationLevel = 'default' | 'high';

/** An Android notification channel. Other platforms have none. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  importance: NotificationLevel;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** One notification raised by the running app. */
export interface LocalNotification {
  /** A notification with the same id replaces the one shown before. */
  id: number;
  title: string;
  text: string;
  /** Handed back to the tap handler. */
  payload: string;
  channel: NotificationChannelSettings;
  /** Android drawable resource name. */
  smallIcon: string;
  priority: NotificationLevel;
  sound: boolean;
  vibration: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  showWhen: boolean;
}

export interface LocalNotificationsSettings {
  /** Android resource of the icon used when a notification names none. */
  defaultIcon: string;
  /** A tap on one of our notifications; `payload` is null when it carried none. */
  onTap(payload: string | null): void;
}

/** The platform's local notification service. */
export interface LocalNotifications {
  /** Sets up presentation and the tap handler. Asks the user nothing. */
  initialize(settings: LocalNotificationsSettings): Promise<void>;
  /** Creates the channel when it is missing; an existing one is left as it is. */
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  /**
   * Asks the user for permission to post notifications when that is still undecided;
   * resolves with whether notifications may be shown. Call after `createChannel`:
   * Android 13+ shows the prompt only once a channel exists.
   */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes every notification of the app that is shown or still scheduled. */
  dismissAll(): Promise<void>;
}
