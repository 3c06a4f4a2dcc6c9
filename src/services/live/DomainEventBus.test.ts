import { setLogSink } from '../../logger';
import type { JsonMap } from '../../models/json';
import { OWN_ECHO_WINDOW_MS, OwnChanges } from '../state/OwnChanges';
import { ReadState } from '../state/ReadState';
import { Broadcast } from './Broadcast';
import type { DomainEvent } from './DomainEvent';
import { DomainEventBus, type BusHub } from './DomainEventBus';

const DOMAINS = ['object', 'request', 'report', 'chat', 'stage', 'profile'];

interface Fixture {
  bus: DomainEventBus;
  readState: ReadState;
  marks: [string, number, string][];
  calls: [string, DomainEvent][];
  lines: string[];
}

function fixture(): Fixture {
  const readState = new ReadState();
  const marks: [string, number, string][] = [];
  const markUnread = readState.markUnread.bind(readState);
  readState.markUnread = (domain, key, fingerprint) => {
    marks.push([domain, key, fingerprint]);
    markUnread(domain, key, fingerprint);
  };
  let now = 1000;
  const bus = new DomainEventBus({
    readState: () => readState,
    clockMicros: () => (now += 10),
    hub: () => {
      throw new Error('no hub in this test');
    },
  });
  const calls: [string, DomainEvent][] = [];
  for (const d of DOMAINS) bus.register(d, (e) => calls.push([d, e]));
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return { bus, readState, marks, calls, lines };
}

afterEach(() => setLogSink(null));

type Expected = {
  event: { type: string; domain: string; action: string; id: number | null } | null;
  marks: [string, number, string][];
};

const cases: [string, JsonMap, Expected][] = [
  [
    'request.created with id "42"',
    { type: 'request.created', id: '42' },
    {
      event: { type: 'request.created', domain: 'request', action: 'created', id: 42 },
      marks: [['requests', 42, 'evt']],
    },
  ],
  [
    'chat.new with id 7',
    { type: 'chat.new', id: 7, text: 'hi' },
    { event: { type: 'chat.new', domain: 'chat', action: 'new', id: 7 }, marks: [['chat', 7, 'evt']] },
  ],
  [
    'a three-part type',
    { type: 'object.stage.updated', id: 3 },
    {
      event: { type: 'object.stage.updated', domain: 'object', action: 'stage.updated', id: 3 },
      marks: [['objects', 3, 'evt']],
    },
  ],
  [
    'a stage with "object_id"',
    { type: 'stage.updated', id: 99, object_id: 12 },
    {
      event: { type: 'stage.updated', domain: 'object', action: 'updated', id: 12 },
      marks: [
        ['objects', 12, 'stage'],
        ['objects', 12, 'evt'],
      ],
    },
  ],
  [
    'a stage without an object id',
    { type: 'stage.updated', id: 5 },
    { event: { type: 'stage.updated', domain: 'object', action: 'updated', id: 5 }, marks: [['objects', 5, 'evt']] },
  ],
  [
    'a stage with a null "object_id" and a text "objectId"',
    { type: 'stage.moved', object_id: null, objectId: '8', object: 9 },
    {
      event: { type: 'stage.moved', domain: 'object', action: 'moved', id: 8 },
      marks: [
        ['objects', 8, 'stage'],
        ['objects', 8, 'evt'],
      ],
    },
  ],
  [
    'a stage whose first object id does not convert',
    { type: 'stage.moved', object_id: 'x', objectId: 8, id: 5 },
    { event: { type: 'stage.moved', domain: 'object', action: 'moved', id: 5 }, marks: [['objects', 5, 'evt']] },
  ],
  ['the hub status', { type: '_ws.status', state: 'open' }, { event: null, marks: [] }],
  ['a one-word type', { type: 'ping', id: 1 }, { event: null, marks: [] }],
  ['an empty type', { type: '', id: 1 }, { event: null, marks: [] }],
  ['no type', { id: 1 }, { event: null, marks: [] }],
  [
    'an unknown domain',
    { type: 'profile.updated', id: 3 },
    { event: { type: 'profile.updated', domain: 'profile', action: 'updated', id: 3 }, marks: [] },
  ],
  [
    'a fractional id',
    { type: 'request.updated', id: 4.5 },
    { event: { type: 'request.updated', domain: 'request', action: 'updated', id: null }, marks: [] },
  ],
  [
    'a non-numeric id',
    { type: 'report.created', id: 'abc' },
    { event: { type: 'report.created', domain: 'report', action: 'created', id: null }, marks: [] },
  ],
];

describe('DomainEventBus messages', () => {
  it.each(cases)('%s', (_name, message, expected) => {
    const f = fixture();
    f.bus._onRawEvent(message);
    expect(f.marks).toEqual(expected.marks);
    if (expected.event === null) {
      expect(f.calls).toEqual([]);
      expect(f.lines).toEqual([]);
      return;
    }
    // Exactly the handlers of the event's domain run, with the event.
    expect(f.calls.map(([d]) => d)).toEqual([expected.event.domain]);
    const event = f.calls[0][1];
    expect({ type: event.type, domain: event.domain, action: event.action, id: event.id }).toEqual(expected.event);
    expect(Object.isFrozen(event)).toBe(true);
  });

  it('marks before any handler runs', () => {
    const f = fixture();
    let seen: boolean | null = null;
    f.bus.register('request', () => {
      seen = f.readState.isMarkedUnread('requests', 42);
    });
    f.bus._onRawEvent({ type: 'request.created', id: 42 });
    expect(seen).toBe(true);
  });

  it('writes the event text form', () => {
    const f = fixture();
    f.bus._onRawEvent({ type: 'request.created', id: '42' });
    f.bus._onRawEvent({ type: 'request.created', id: 'x' });
    expect(f.calls.map(([, e]) => e.toString())).toEqual([
      'DomainEvent(request:created id=42)',
      'DomainEvent(request:created id=null)',
    ]);
  });
});

describe('DomainEventBus dispatch and log', () => {
  it('numbers accepted messages and logs stage mapping, handlers and totals in microseconds', () => {
    const f = fixture();
    f.bus._onRawEvent({ type: '_ws.status', state: 'open' });
    f.bus._onRawEvent({ type: 'stage.updated', object_id: '12' });
    f.bus._onRawEvent({ type: 'ping' });
    f.bus._onRawEvent({ type: 'profile.updated', id: 3, a: 1 });
    // The clock advances by 10 us per reading.
    expect(f.lines).toEqual([
      '[BUS] stage mapped -> object unread id=12',
      '[BUS] evt#1 stage.updated id=12 payloadKeys=2',
      '[BUS] handler ok domain=object us=10',
      '[BUS] evt#1 done total_us=30',
      '[BUS] evt#2 profile.updated id=3 payloadKeys=3',
      '[BUS] handler ok domain=profile us=10',
      '[BUS] evt#2 done total_us=30',
    ]);
  });

  it('logs "n/a" for an event without id', () => {
    const f = fixture();
    f.bus._onRawEvent({ type: 'chat.new' });
    expect(f.lines[0]).toBe('[BUS] evt#1 chat.new id=n/a payloadKeys=1');
  });

  it('logs a failing handler and goes on with the next, in registration order', () => {
    const f = fixture();
    const order: string[] = [];
    f.bus.register('chat', () => order.push('a'));
    f.bus.register('chat', () => {
      throw new Error('boom');
    });
    f.bus.register('chat', () => order.push('c'));
    f.bus._onRawEvent({ type: 'chat.new', id: 1 });
    expect(order).toEqual(['a', 'c']);
    expect(f.lines).toContain('[BUS] handler err: Error: boom');
    expect(f.lines.filter((l) => l.includes('handler ok domain=chat'))).toHaveLength(3);
    expect(f.lines[f.lines.length - 1]).toMatch(/^\[BUS\] evt#1 done total_us=\d+$/);
  });

  it('does not give the current event to a handler registered during dispatch', () => {
    const f = fixture();
    const late: (number | null)[] = [];
    let added = false;
    f.bus.register('report', () => {
      if (added) return;
      added = true;
      f.bus.register('report', (e) => late.push(e.id));
    });
    f.bus._onRawEvent({ type: 'report.created', id: 1 });
    f.bus._onRawEvent({ type: 'report.created', id: 2 });
    expect(late).toEqual([2]);
  });
});

describe('DomainEventBus.init', () => {
  it('subscribes once to the channel, asks the hub to connect and receives messages', async () => {
    const channel = new Broadcast<JsonMap>();
    let connects = 0;
    const hub: BusHub = {
      channel,
      ensureConnected: async () => {
        connects += 1;
      },
    };
    const readState = new ReadState();
    const bus = new DomainEventBus({ hub: () => hub, readState: () => readState });
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const events: DomainEvent[] = [];
    bus.register('object', (e) => events.push(e));

    bus.init();
    bus.init();
    channel.add({ type: 'object.updated', id: 4 });
    await Promise.resolve();

    expect(connects).toBe(1);
    expect(lines.filter((l) => l === '[BUS] initialized')).toHaveLength(1);
    expect(events.map((e) => e.id)).toEqual([4]);
    expect(readState.isMarkedUnread('objects', 4)).toBe(true);
  });

  it('logs a failed start and does not retry it', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    let asked = 0;
    const bus = new DomainEventBus({
      hub: () => {
        asked += 1;
        throw new Error('no hub');
      },
      readState: () => new ReadState(),
    });
    bus.init();
    bus.init();
    expect(lines).toEqual(['[BUS] init error: Error: no hub']);
    expect(asked).toBe(1);
  });
});

describe("the user's own changes", () => {
  it('mark nothing unread, and their handlers still run so the lists reload', () => {
    const readState = new ReadState();
    const bus = new DomainEventBus({
      readState: () => readState,
      hub: () => {
        throw new Error('no hub in this test');
      },
      ownChanges: () => ({ isOwn: (domain, key) => domain === 'reports' && key === 5 }),
    });
    const calls: (number | null)[] = [];
    bus.register('report', (e) => calls.push(e.id));
    setLogSink(() => undefined);
    bus._onRawEvent({ type: 'report.updated', id: 5 });
    bus._onRawEvent({ type: 'report.updated', id: 6 });
    expect(calls).toEqual([5, 6]);
    expect(readState.isMarkedUnread('reports', 5)).toBe(false);
    expect(readState.isMarkedUnread('reports', 6)).toBe(true);
  });

  it("a request the user is creating is announced before its answer: that announcement, and the uploads' after it, mark nothing", async () => {
    const readState = new ReadState();
    let now = 0;
    const own = new OwnChanges(() => now);
    const bus = new DomainEventBus({
      readState: () => readState,
      hub: () => {
        throw new Error('no hub in this test');
      },
      ownChanges: () => own,
    });
    setLogSink(() => undefined);
    let answer: (id: string) => void = () => undefined;
    const creation = own.create('requests', () => new Promise<string>((resolve) => (answer = resolve)));
    bus._onRawEvent({ type: 'request.created', id: 9 });
    // Someone else's change meanwhile is news.
    bus._onRawEvent({ type: 'request.updated', id: 2 });
    answer('9');
    await creation;
    await own.run('requests', 9, async () => bus._onRawEvent({ type: 'request.updated', id: 9 }));
    expect(readState.isMarkedUnread('requests', 9)).toBe(false);
    expect(readState.isMarkedUnread('requests', 2)).toBe(true);

    // A request created well after, by the staff on the customer's behalf, is news.
    now += OWN_ECHO_WINDOW_MS;
    bus._onRawEvent({ type: 'request.created', id: 10 });
    expect(readState.isMarkedUnread('requests', 10)).toBe(true);
  });
});
