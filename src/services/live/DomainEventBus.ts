import { log } from '../../logger';
import { jsonField, type JsonMap, type JsonValue } from '../../models/json';
import { OwnChanges, type OwnChangesView } from '../state/OwnChanges';
import { parseDecimalInt, ReadState } from '../state/ReadState';
import { DomainEvent } from './DomainEvent';
import type { LiveHub } from './LiveHub';
import { RealtimeHub } from './RealtimeHub';

export type DomainEventHandler = (event: DomainEvent) => void;

/** The part of the realtime hub the bus uses. */
export type BusHub = LiveHub;

/** The part of `ReadState` the bus uses. */
export type BusReadState = Pick<ReadState, 'markUnread'>;

export interface DomainEventBusOptions {
  hub?: () => BusHub;
  readState?: () => BusReadState;
  /** A monotonic clock in microseconds. */
  clockMicros?: () => number;
  ownChanges?: () => OwnChangesView;
}

const PLURAL: Readonly<Record<string, string>> = {
  object: 'objects',
  request: 'requests',
  report: 'reports',
  chat: 'chat',
  stage: 'objects',
};

const STAGE_OBJECT_KEYS = ['object_id', 'objectId', 'object'] as const;

function defaultClockMicros(): number {
  return Math.round(performance.now() * 1000);
}

function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An integer, or a text holding a decimal integer; anything else gives none. */
function idOf(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  if (typeof value === 'string') return parseDecimalInt(value);
  return null;
}

/** The object a "stage." message is about: the first non-null of its object keys, or null. */
export function stageObjectId(message: JsonMap): number | null {
  const key = STAGE_OBJECT_KEYS.find((k) => {
    const v = jsonField(message, k);
    return v !== undefined && v !== null;
  });
  return key === undefined ? null : idOf(jsonField(message, key));
}

/**
 * Turns the realtime channel's messages into `DomainEvent`s, marks the item unread in
 * `ReadState` and calls the handlers registered for the event's domain.
 */
export class DomainEventBus {
  private static _instance: DomainEventBus | null = null;

  static get instance(): DomainEventBus {
    return (DomainEventBus._instance ??= new DomainEventBus());
  }

  private readonly _handlers = new Map<string, DomainEventHandler[]>();
  private _initialized = false;
  private _seq = 0;

  private readonly _hub: () => BusHub;
  private readonly _readState: () => BusReadState;
  private readonly _clockMicros: () => number;
  private readonly _ownChanges: () => OwnChangesView;

  constructor(options: DomainEventBusOptions = {}) {
    this._hub = options.hub ?? (() => RealtimeHub.instance);
    this._readState = options.readState ?? (() => ReadState.instance);
    this._clockMicros = options.clockMicros ?? defaultClockMicros;
    this._ownChanges = options.ownChanges ?? (() => OwnChanges.instance);
  }

  /** Subscribes to the realtime channel and asks the hub to connect; later calls do nothing. */
  init(): void {
    if (this._initialized) return;
    this._initialized = true;
    try {
      const hub = this._hub();
      hub.channel.subscribe((message) => this._onRawEvent(message));
      // The hub never fails towards its caller; the catch only keeps a broken promise quiet.
      hub.ensureConnected().catch(() => undefined);
      this._log('initialized');
    } catch (error) {
      this._log(`init error: ${String(error)}`);
    }
  }

  /** Adds a handler for a domain ("object", "request", ...). Handlers cannot be removed. */
  register(domain: string, handler: DomainEventHandler): void {
    const list = this._handlers.get(domain);
    if (list) list.push(handler);
    else this._handlers.set(domain, [handler]);
  }

  _plural(domain: string): string | null {
    return Object.prototype.hasOwnProperty.call(PLURAL, domain) ? PLURAL[domain] : null;
  }

  _onRawEvent(message: JsonMap): void {
    const started = this._clockMicros();
    const type = textForm(jsonField(message, 'type'));
    if (type === '' || type.startsWith('_ws.')) return;
    const parts = type.split('.');
    if (parts.length < 2) return;
    let domain = parts[0];
    const action = parts.slice(1).join('.');
    let id = idOf(jsonField(message, 'id'));
    const readState = this._readState();

    if (domain === 'stage') {
      const objectId = stageObjectId(message);
      if (objectId !== null) {
        readState.markUnread('objects', objectId, 'stage');
        this._log(`stage mapped -> object unread id=${objectId}`);
        id = objectId;
      }
      domain = 'object';
    }

    const event = new DomainEvent(type, domain, action, id);
    this._seq += 1;
    const seq = this._seq;
    this._log(`evt#${seq} ${type} id=${id ?? 'n/a'} payloadKeys=${Object.keys(message).length}`);

    const plural = this._plural(domain);
    // The announcement of the user's own change is no news to them.
    if (id !== null && plural !== null && !this._ownChanges().isOwn(plural, id, action)) readState.markUnread(plural, id, 'evt');

    const handlers = this._handlers.get(domain);
    if (handlers) {
      for (const handler of [...handlers]) {
        const t0 = this._clockMicros();
        try {
          handler(event);
          this._log(`handler ok domain=${domain} us=${this._clockMicros() - t0}`);
        } catch (error) {
          this._log(`handler err: ${String(error)}`);
        }
      }
    }
    this._log(`evt#${seq} done total_us=${this._clockMicros() - started}`);
  }

  private _log(text: string): void {
    log(`[BUS] ${text}`);
  }
}
