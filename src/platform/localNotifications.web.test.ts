import type { LocalNotification } from './LocalNotifications.types';
import { defaultLocalNotifications } from './localNotifications.web';

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static created: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = jest.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.created.push(this);
  }
}

const notification = {
  id: 1001,
  title: 'ZELTO',
  text: 'Новое уведомление',
  payload: 'generic',
  sound: true,
  autoCancel: true,
} as LocalNotification;

const g = globalThis as { Notification?: unknown };
const original = g.Notification;
beforeEach(() => {
  g.Notification = FakeNotification;
  FakeNotification.created = [];
});
afterEach(() => {
  g.Notification = original;
});

describe('browser notifications', () => {
  it.each<NotificationPermission>(['default', 'denied'])('show nothing and never prompt when %s', async (state) => {
    FakeNotification.permission = state;
    const plugin = defaultLocalNotifications();
    expect(await plugin.requestPermission()).toBe(false);
    await plugin.show(notification);
    expect(FakeNotification.created).toEqual([]);
  });

  it('show a replacing notification once allowed, and a click goes to the tap handler', async () => {
    FakeNotification.permission = 'granted';
    const onTap = jest.fn();
    const plugin = defaultLocalNotifications();
    await plugin.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    await plugin.show(notification);
    const [shown] = FakeNotification.created;
    expect(shown.title).toBe('ZELTO');
    expect(shown.options).toMatchObject({ body: 'Новое уведомление', tag: '1001' });
    shown.onclick?.();
    expect(onTap).toHaveBeenCalledWith('generic');
    expect(shown.close).toHaveBeenCalled();
  });

  it('do nothing where the browser has no Notification API', async () => {
    delete g.Notification;
    await expect(defaultLocalNotifications().show(notification)).resolves.toBeUndefined();
  });

  it("ask the browser's permissions without the page's synchronous round trip, and follow its changes", async () => {
    const status = { state: 'granted' as PermissionState };
    const holder = globalThis as { navigator?: unknown };
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(FakeNotification, 'permission', { configurable: true, get: () => { throw new Error('read synchronously'); } });
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { permissions: { query: jest.fn(async () => status) } } });
    try {
      // The last test here: the status it leaves behind is kept by the shared adapter.
      const fresh = defaultLocalNotifications();
      expect(await fresh.requestPermission()).toBe(true);
      await fresh.show(notification);
      expect(FakeNotification.created).toHaveLength(1);
      status.state = 'denied';
      await fresh.show(notification);
      expect(FakeNotification.created).toHaveLength(1);
    } finally {
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else delete holder.navigator;
      Object.defineProperty(FakeNotification, 'permission', { configurable: true, writable: true, value: 'default' });
    }
  });
});
