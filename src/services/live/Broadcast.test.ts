import { Broadcast } from './Broadcast';

describe('Broadcast', () => {
  it('delivers after the current step, in order, to those subscribed when a message was added', async () => {
    const errors: unknown[] = [];
    const channel = new Broadcast<number>((e) => errors.push(e));
    const a: number[] = [];
    const b: number[] = [];
    channel.subscribe((m) => a.push(m));
    channel.add(1);
    channel.subscribe((m) => b.push(m));
    channel.add(2);
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
    expect(errors).toEqual([]);
  });

  it('stops delivery at once on unsubscribe, even for queued messages', async () => {
    const channel = new Broadcast<number>();
    const got: number[] = [];
    const unsubscribe = channel.subscribe((m) => got.push(m));
    channel.add(1);
    unsubscribe();
    unsubscribe();
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  it('keeps delivering to others when a listener throws, and keeps order for messages added while delivering', async () => {
    const errors: unknown[] = [];
    const channel = new Broadcast<number>((e) => errors.push(e));
    const got: number[] = [];
    channel.subscribe((m) => {
      if (m === 1) {
        channel.add(3);
        throw new Error('listener failed');
      }
    });
    channel.subscribe((m) => got.push(m));
    channel.add(1);
    channel.add(2);
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([1, 2, 3]);
    expect(errors).toEqual([new Error('listener failed')]);
  });
});
