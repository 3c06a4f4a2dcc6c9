import { afterNextPaint, PAINT_WAIT_MAX_MS } from './timers';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('afterNextPaint', () => {
  it('settles in the task after the next frame', async () => {
    const frames: (() => void)[] = [];
    const settled = jest.fn();
    void afterNextPaint((callback) => frames.push(callback)).then(settled);
    await jest.advanceTimersByTimeAsync(50);
    expect(settled).not.toHaveBeenCalled();
    frames.shift()?.();
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(PAINT_WAIT_MAX_MS);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame that a hidden page never draws', async () => {
    const settled = jest.fn();
    void afterNextPaint(() => undefined).then(settled);
    await jest.advanceTimersByTimeAsync(PAINT_WAIT_MAX_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
