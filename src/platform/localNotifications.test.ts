import * as Notifications from 'expo-notifications';

import { defaultLocalNotifications } from './localNotifications';
import type { LocalNotification } from './LocalNotifications.types';

jest.mock('expo-notifications', () => {
  const calls: string[] = [];
  return {
    __calls: calls,
    AndroidImportance: { DEFAULT: 5, HIGH: 6 },
    AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high' },
    setNotificationHandler: jest.fn(() => calls.push('handler')),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    getNotificationChannelAsync: jest.fn(async () => null),
    setNotificationChannelAsync: jest.fn(async () => {
      // The native side answers later than the caller's next step would run.
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push('channel');
      return null;
    }),
    getPermissionsAsync: jest.fn(async () => {
      calls.push('getPermissions');
      return { granted: false, canAskAgain: true };
    }),
    requestPermissionsAsync: jest.fn(async () => {
      calls.push('requestPermissions');
      return { granted: true, canAskAgain: true };
    }),
    scheduleNotificationAsync: jest.fn(async () => '1001'),
  };
});

const mocked = Notifications as unknown as typeof Notifications & { __calls: string[] };

const channel = {
  id: 'zelto_general',
  name: 'ZELTO общие',
  description: 'Общие уведомления о новых событиях',
  importance: 'high' as const,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

const notification: LocalNotification = {
  id: 1001,
  title: 'ZELTO',
  text: 'Новое уведомление',
  payload: 'generic',
  channel,
  smallIcon: 'ic_stat_notify',
  priority: 'high',
  sound: true,
  vibration: true,
  autoCancel: true,
  showWhen: true,
};

describe('expo-notifications adapter', () => {
  const plugin = defaultLocalNotifications();
  const onTap = jest.fn();

  it('creates a missing channel before permission is asked, even when not awaited', async () => {
    await plugin.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    const created = plugin.createChannel(channel);
    const granted = await plugin.requestPermission();
    await created;
    expect(granted).toBe(true);
    expect(mocked.__calls).toEqual(['handler', 'channel', 'getPermissions', 'requestPermissions']);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('zelto_general', {
      name: 'ZELTO общие',
      description: 'Общие уведомления о новых событиях',
      importance: 6,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('leaves an existing channel unchanged', async () => {
    jest.mocked(Notifications.getNotificationChannelAsync).mockResolvedValueOnce({ id: 'zelto_general' } as never);
    jest.mocked(Notifications.setNotificationChannelAsync).mockClear();
    await plugin.createChannel(channel);
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it('shows the notification under the id "1001" on our channel', async () => {
    await plugin.show(notification);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '1001',
      content: {
        title: 'ZELTO',
        body: 'Новое уведомление',
        data: { payload: 'generic' },
        sound: 'default',
        priority: 'high',
        autoDismiss: true,
      },
      trigger: { channelId: 'zelto_general' },
    });
  });

  it('hands the payload of a tapped notification to the tap handler', () => {
    const listener = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock.calls[0][0];
    listener({ notification: { request: { content: { data: { payload: 'generic' } } } } } as never);
    expect(onTap).toHaveBeenCalledWith('generic');
  });
});
