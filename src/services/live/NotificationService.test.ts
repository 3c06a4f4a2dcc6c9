import { setLogSink } from '../../logger';
import type { LocalNotification, LocalNotifications } from '../../platform/LocalNotifications.types';
import { ReadState } from '../state/ReadState';
import { DomainEvent } from './DomainEvent';
import type { DomainEventHandler } from './DomainEventBus';
import { NotificationService } from './NotificationService';

// The device adapter needs the native module; every test injects its own.
jest.mock('../../platform/localNotifications', () => ({ defaultLocalNotifications: jest.fn() }));

function fakePlugin() {
  const calls: string[] = [];
  const shown: LocalNotification[] = [];
  const plugin: LocalNotifications & { fail: boolean } = {
    fail: false,
    initialize: jest.fn(async (settings) => {
      calls.push(`initialize ${settings.defaultIcon}`);
    }),
    createChannel: jest.fn(async (channel) => {
      calls.push(`channel ${channel.id}`);
    }),
    requestPermission: jest.fn(async () => {
      calls.push('permission');
      return true;
    }),
    show: jest.fn(async (n: LocalNotification) => {
      shown.push(n);
      if (plugin.fail) throw new Error('no permission');
    }),
    dismissAll: jest.fn(async () => {
      calls.push('dismissAll');
      shown.length = 0;
    }),
  };
  return { plugin, calls, shown };
}

async function fixture() {
  const { plugin, calls, shown } = fakePlugin();
  const handlers = new Map<string, DomainEventHandler[]>();
  const registered: string[] = [];
  const readState = new ReadState();
  let now = 1_000_000;
  const own = new Set<string>();
  const service = new NotificationService({
    ownChanges: () => ({ isOwn: (domain: string, key: number) => own.has(`${domain}:${key}`) }),
    plugin: () => plugin,
    bus: () => ({
      register: (domain: string, handler: DomainEventHandler) => {
        registered.push(domain);
        handlers.set(domain, [...(handlers.get(domain) ?? []), handler]);
      },
    }),
    readState: () => readState,
    now: () => now,
  });
  await service.init();
  /** What the bus does: mark the item, then call the handlers. */
  const emit = async (domain: string, id: number | null = 7) => {
    const plural = { object: 'objects', request: 'requests', report: 'reports', chat: 'chat' }[domain];
    if (id !== null && plural) readState.markUnread(plural, id, 'evt');
    for (const h of handlers.get(domain) ?? []) h(new DomainEvent(`${domain}.updated`, domain, 'updated', id));
    await Promise.resolve();
    await Promise.resolve();
  };
  const advance = (ms: number) => {
    now += ms;
  };
  return { service, plugin, calls, shown, registered, readState, emit, advance, own };
}

describe('init', () => {
  it('sets up the platform, creates the channel before asking permission, then registers once', async () => {
    const { service, calls, registered, plugin } = await fixture();
    expect(calls).toEqual(['initialize @mipmap/ic_launcher', 'channel zelto_general', 'permission']);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'zelto_general',
      name: 'ZELTO общие',
      description: 'Общие уведомления о новых событиях',
      importance: 'high',
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
    });
    expect(registered).toEqual(['object', 'request', 'report', 'chat']);
    expect(service.initialized).toBe(true);
    await service.init();
    expect(registered).toHaveLength(4);
  });

  it('logs a failed start instead of rejecting, and lets a later call retry', async () => {
    const { plugin } = fakePlugin();
    (plugin.createChannel as jest.Mock).mockRejectedValueOnce(new Error('channel refused'));
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const registered: string[] = [];
    const service = new NotificationService({
      plugin: () => plugin,
      bus: () => ({ register: (d: string) => void registered.push(d) }),
      readState: () => new ReadState(),
    });
    try {
      await service.init();
      expect(service.initialized).toBe(false);
      expect(registered).toEqual([]);
      expect(lines).toEqual(['[Notifications] init error: Error: channel refused']);
      await service.init();
      expect(service.initialized).toBe(true);
      expect(registered).toHaveLength(4);
    } finally {
      setLogSink(null);
    }
  });
});

describe('showing', () => {
  it('shows the generic notification that replaces the last one', async () => {
    const { shown, emit } = await fixture();
    await emit('request');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      id: 1001,
      title: 'ZELTO',
      text: 'Новое уведомление',
      payload: 'generic',
      smallIcon: 'ic_stat_notify',
      channel: { id: 'zelto_general' },
      priority: 'high',
      autoCancel: true,
    });
  });

  it('shows one notification for a burst, and again once 8 s have passed (exactly 8 s is enough)', async () => {
    const { shown, emit, advance } = await fixture();
    for (let i = 0; i < 10; i++) {
      await emit('request', i);
      advance(799); // ten events within 7.2 s
    }
    expect(shown).toHaveLength(1);
    advance(8000 - 10 * 799 - 1);
    await emit('object');
    expect(shown).toHaveLength(1);
    advance(1);
    await emit('object');
    expect(shown).toHaveLength(2);
    expect(shown[1].id).toBe(1001);
  });

  it('counts a failed attempt for the window', async () => {
    const { shown, emit, plugin, advance } = await fixture();
    plugin.fail = true;
    await emit('chat');
    advance(5000);
    await emit('chat');
    expect(shown).toHaveLength(1);
  });

  it('never notifies for an event without id or outside the four domains', async () => {
    const { shown, emit, service } = await fixture();
    await emit('request', null);
    service._onDomainEvent(new DomainEvent('profile.updated', 'profile', 'updated', 3));
    await Promise.resolve();
    expect(shown).toHaveLength(0);
  });

  it('does not notify for an item that is not marked unread', async () => {
    const { shown, service } = await fixture();
    service._onDomainEvent(new DomainEvent('object.updated', 'object', 'updated', 3));
    await Promise.resolve();
    expect(shown).toHaveLength(0);
  });

  it.each([
    ['requests', 'request', false],
    ['requests', 'object', true],
    ['requests', 'report', true],
    ['requests', 'chat', true],
    ['objects', 'object', false],
    ['chat', 'chat', false],
    ['chat', 'report', true],
    // The reports tab leaves the active domain empty, so report events always notify.
    [null, 'report', true],
  ])('with tab %p open, a %s event notifies: %p', async (active, domain, expected) => {
    const { shown, emit, readState } = await fixture();
    readState.activeDomain = active;
    await emit(domain);
    expect(shown.length > 0).toBe(expected);
  });
});

describe("the user's own changes", () => {
  it('raise nothing, even for an item marked before; others still do', async () => {
    const { shown, emit, own } = await fixture();
    own.add('reports:7');
    await emit('report', 7);
    await emit('report', 7);
    expect(shown).toHaveLength(0);
    await emit('report', 8);
    expect(shown).toHaveLength(1);
  });
});

describe('between accounts', () => {
  it('an ended account takes its notifications down, and the next account is not held back by its window', async () => {
    const { service, plugin, shown, emit } = await fixture();
    await emit('request', 3);
    expect(shown).toHaveLength(1);
    service.resetForNewAccount();
    await Promise.resolve();
    expect(plugin.dismissAll).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(0);
    await emit('object', 4);
    expect(shown).toHaveLength(1);
  });
});
