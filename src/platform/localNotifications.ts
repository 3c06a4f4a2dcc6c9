import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  AndroidNotificationPriority,
  cancelAllScheduledNotificationsAsync,
  dismissAllNotificationsAsync,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSettings,
  NotificationChannelSettings,
  NotificationLevel,
} from './LocalNotifications.types';

function importance(level: NotificationLevel): AndroidImportance {
  return level === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT;
}

function priority(level: NotificationLevel): AndroidNotificationPriority {
  return level === 'high' ? AndroidNotificationPriority.HIGH : AndroidNotificationPriority.DEFAULT;
}

/**
 * expo-notifications on the device. Its notifications are identified by a text, so the
 * numeric id is sent in decimal. The small icon cannot be chosen per notification: it is
 * the manifest's default notification icon (set at prebuild from our ic_stat_notify image),
 * and without one Android falls back to the launcher icon.
 */
class ExpoLocalNotifications implements LocalNotifications {
  private _channelReady: Promise<void> | null = null;

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    // Without a handler expo-notifications shows nothing while the app is in the foreground,
    // and the app raises these notifications only while it runs.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: AndroidNotificationPriority.HIGH,
      }),
    });
    addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.payload;
      settings.onTap(typeof payload === 'string' ? payload : null);
    });
  }

  createChannel(channel: NotificationChannelSettings): Promise<void> {
    const ready = this._createChannel(channel);
    this._channelReady = ready;
    return ready;
  }

  private async _createChannel(channel: NotificationChannelSettings): Promise<void> {
    if ((await getNotificationChannelAsync(channel.id)) !== null) return;
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importance(channel.importance),
      showBadge: channel.showBadge,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
    });
  }

  async requestPermission(): Promise<boolean> {
    // Android 13+ only prompts once a channel exists; a failed creation does not block asking.
    await this._channelReady?.catch(() => undefined);
    const current = await getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return current.granted;
    return (await requestPermissionsAsync()).granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    // Vibration comes from the channel, and Android shows the time by default.
    await scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.text,
        data: { payload: notification.payload },
        sound: notification.sound ? 'default' : false,
        priority: priority(notification.priority),
        autoDismiss: notification.autoCancel,
      },
      trigger: { channelId: notification.channel.id },
    });
  }

  async dismissAll(): Promise<void> {
    await cancelAllScheduledNotificationsAsync();
    await dismissAllNotificationsAsync();
  }
}

let instance: LocalNotifications | null = null;

export function defaultLocalNotifications(): LocalNotifications {
  instance ??= new ExpoLocalNotifications();
  return instance;
}
