import type { JsonMap } from '../../models/json';
import { Broadcast } from './Broadcast';
import { subscribeLive, type LiveHub } from './LiveHub';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function hubOn(channel: Broadcast<JsonMap>, ensureConnected: () => Promise<void>): LiveHub & { calls: number } {
  const hub = {
    calls: 0,
    channel,
    ensureConnected: () => {
      hub.calls++;
      return ensureConnected();
    },
  };
  return hub;
}

describe('subscribeLive', () => {
  it('keeps delivering after the handler throws, and stops when unsubscribed', async () => {
    const listenerErrors: unknown[] = [];
    const channel = new Broadcast<JsonMap>((e) => listenerErrors.push(e));
    const hub = hubOn(channel, async () => undefined);
    const seen: JsonMap[] = [];
    const unsubscribe = subscribeLive(
      () => hub,
      (message) => {
        seen.push(message);
        if (message.bad === true) throw new Error('malformed');
      },
    );

    channel.add({ n: 1, bad: true });
    channel.add({ n: 2 });
    await settle();
    expect(seen).toEqual([{ n: 1, bad: true }, { n: 2 }]);
    expect(listenerErrors).toEqual([]);
    expect(hub.calls).toBe(1);

    expect(unsubscribe).not.toBeNull();
    unsubscribe?.();
    channel.add({ n: 3 });
    await settle();
    expect(seen).toHaveLength(2);
  });

  it('keeps the subscription when the connection fails', async () => {
    const channel = new Broadcast<JsonMap>();
    const seen: JsonMap[] = [];
    const hub = hubOn(channel, async () => {
      throw new Error('offline');
    });
    const unsubscribe = subscribeLive(() => hub, (message) => seen.push(message));
    await settle();

    channel.add({ n: 1 });
    await settle();
    expect(seen).toEqual([{ n: 1 }]);
    expect(unsubscribe).not.toBeNull();
  });

  it('gives null, and does not throw, when the hub cannot be reached', () => {
    const onMessage = jest.fn();
    expect(
      subscribeLive(() => {
        throw new Error('no hub');
      }, onMessage),
    ).toBeNull();
    expect(onMessage).not.toHaveBeenCalled();
  });
});
